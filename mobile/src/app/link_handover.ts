/**
 * On the web only one tab holds the local store; a link opened in another tab cannot start the app
 * there. That tab hands the link to the holder over a channel between the tabs of this origin, and
 * the holder handles it as a link received while running.
 */

/** The channel's name; tabs of other origins never share it. */
export const LINK_CHANNEL = 'nimbrel-links';

/** How long a tab keeps offering a link: the holder may still be starting. */
export const HAND_OVER_LIMIT_MS = 5_000;
/** How often the offer is repeated until the holder confirms it. */
export const HAND_OVER_REPEAT_MS = 250;

type HandOverMessage = { kind: 'link'; id: string; link: string } | { kind: 'received'; id: string };

function isHandOverMessage(value: unknown): value is HandOverMessage {
  if (typeof value !== 'object' || value === null) return false;
  const message = value as Record<string, unknown>;
  if (typeof message.id !== 'string') return false;
  return (message.kind === 'link' && typeof message.link === 'string') || message.kind === 'received';
}

function channelsAvailable(): boolean {
  return typeof BroadcastChannel !== 'undefined';
}

function offerId(): string {
  return globalThis.crypto?.randomUUID?.() ?? `${Date.now()}-${Math.random()}`;
}

/**
 * In the tab that holds the store: each link another tab hands over is passed to `onLink` once,
 * however often it is offered, and confirmed to the tab that offered it. Returns what stops it.
 */
export function receiveHandedOverLinks(
  onLink: (link: string) => void,
  channelName = LINK_CHANNEL,
): () => void {
  if (!channelsAvailable()) return () => {};
  const channel = new BroadcastChannel(channelName);
  const seen = new Set<string>();
  channel.onmessage = (event: MessageEvent<unknown>) => {
    const message = event.data;
    if (!isHandOverMessage(message) || message.kind !== 'link') return;
    channel.postMessage({ kind: 'received', id: message.id } satisfies HandOverMessage);
    if (seen.has(message.id)) return;
    seen.add(message.id);
    onLink(message.link);
  };
  return () => channel.close();
}

/**
 * In a tab that found the store held by another: offers `link` to the holder until it confirms.
 * True once confirmed; false when no tab confirmed within `limitMs` or tabs cannot talk here.
 */
export function handOverLink(
  link: string,
  limitMs = HAND_OVER_LIMIT_MS,
  channelName = LINK_CHANNEL,
): Promise<boolean> {
  if (!channelsAvailable()) return Promise.resolve(false);
  const channel = new BroadcastChannel(channelName);
  const id = offerId();
  const offer = () => channel.postMessage({ kind: 'link', id, link } satisfies HandOverMessage);
  return new Promise<boolean>((resolve) => {
    const finish = (confirmed: boolean) => {
      clearInterval(repeat);
      clearTimeout(giveUp);
      channel.close();
      resolve(confirmed);
    };
    channel.onmessage = (event: MessageEvent<unknown>) => {
      const message = event.data;
      if (isHandOverMessage(message) && message.kind === 'received' && message.id === id) finish(true);
    };
    const repeat = setInterval(offer, HAND_OVER_REPEAT_MS);
    const giveUp = setTimeout(() => finish(false), limitMs);
    offer();
  });
}

/** The link a landing page handed to this tab in its address (`?link=`), if any. */
export function linkInAddress(): string | null {
  if (typeof location === 'undefined') return null;
  const link = new URLSearchParams(location.search).get('link');
  return link && link !== '' ? link : null;
}

/** Takes a handed-over link out of the address, so that reloading this tab does not offer it again. */
export function forgetLinkInAddress(): void {
  if (typeof location === 'undefined' || typeof history === 'undefined') return;
  const params = new URLSearchParams(location.search);
  if (!params.has('link')) return;
  params.delete('link');
  const search = params.toString();
  history.replaceState(
    history.state,
    '',
    `${location.pathname}${search ? `?${search}` : ''}${location.hash}`,
  );
}
