import { nextFrame, registry } from '@toolkit/index.ts';
import { appLinks, type AppLinks } from '@platform/app_links.ts';
import { GroupsController } from './modules/groups/controllers/groups_controller.ts';
import { PinService } from './services/pin_service.ts';
import { debugLog } from '@core/debug_log.ts';
import { receiveHandedOverLinks } from './link_handover.ts';

/** Delay before a link's join starts, so that the first screen has appeared. */
export const JOIN_DELAY_MS = 500;

/** Path segments as a link reader sees them: "/a/b/" gives a, b and an empty last segment. */
export function pathSegments(path: string): string[] {
  const trimmed = path.startsWith('/') ? path.slice(1) : path;
  if (trimmed === '') return [];
  return trimmed.split('/').map((segment) => {
    try {
      return decodeURIComponent(segment);
    } catch {
      return segment;
    }
  });
}

/**
 * Takes the invitation id from a link (its last path segment, whatever the scheme or host) and
 * starts the join after a short delay. Returns at once.
 */
export function _handleIncomingLink(link: string): void {
  debugLog('Handling incoming link: ', link);
  let url: URL;
  try {
    url = new URL(link);
  } catch (error) {
    debugLog('Error handling invitation: ', error);
    return;
  }
  const segments = pathSegments(url.pathname);
  debugLog(
    `Scheme: ${url.protocol.replace(/:$/, '')}, Host: ${url.hostname}, Path: ${url.pathname}, Segments: [${segments.join(', ')}]`,
  );
  if (segments.length === 0) {
    debugLog('No invitation ID found in URI');
    return;
  }
  const invitationId = segments[segments.length - 1]!;
  debugLog('Found invitation ID: ', invitationId);
  const join = () =>
    setTimeout(() => {
      try {
        void registry.find(GroupsController).joinGroupViaInvitation(invitationId);
      } catch (error) {
        debugLog('Error handling invitation: ', error);
      }
    }, JOIN_DELAY_MS);
  const waiting = untilUnlocked();
  if (waiting === null) join();
  else void waiting.then(join);
}

interface UnlockAware {
  isLocked: boolean;
  /** Settles at once without a PIN or when unlocked, else at the next correct PIN. */
  whenUnlocked?(): Promise<void>;
}

/**
 * Null when the app may be used now, else what settles once it may. A join replaces the screens with home, so while a PIN is set
 * and the app is locked it waits for the correct PIN, then for the home screen that follows it;
 * otherwise a link would open the app without the PIN.
 */
function untilUnlocked(): Promise<void> | null {
  const pin = registry.peek(PinService) as UnlockAware | undefined;
  if (!pin?.isLocked || typeof pin.whenUnlocked !== 'function') return null;
  return pin.whenUnlocked().then(
    () => nextFrame(),
    (error: unknown) => debugLog('Error waiting for the PIN: ', error),
  );
}

/** On the web the landing page hands the link over in the address; a reload must not follow it again. */
function forgetHandedOverLink(link: string): void {
  if (typeof location === 'undefined' || typeof history === 'undefined') return;
  const params = new URLSearchParams(location.search);
  if (params.get('link') !== link) return;
  params.delete('link');
  const search = params.toString();
  history.replaceState(
    history.state,
    '',
    `${location.pathname}${search ? `?${search}` : ''}${location.hash}`,
  );
}

/** Stops taking the links other tabs hand over; one receiver per app. */
let stopTabLinks: (() => void) | undefined;

/**
 * Installs the link listener and handles the launch link; never fails. On the web this tab holds
 * the local store from now on, so it also takes the links opened in other tabs of the app.
 */
export async function _initAppLinks(links: AppLinks = appLinks): Promise<void> {
  try {
    await links.listen(
      (link) => {
        debugLog('Received deep link while running: ', link);
        _handleIncomingLink(link);
      },
      (error) => debugLog('Error handling incoming links: ', error),
    );
    try {
      stopTabLinks?.();
      stopTabLinks = receiveHandedOverLinks((link) => {
        debugLog('Received deep link from another tab: ', link);
        _handleIncomingLink(link);
      });
    } catch (error) {
      debugLog('Error handling incoming links: ', error);
    }
    let initial: string | null = null;
    try {
      initial = await links.initialLink();
    } catch (error) {
      debugLog('Failed to get initial uri: ', error);
    }
    if (initial !== null) {
      forgetHandedOverLink(initial);
      debugLog('Received initial deep link: ', initial);
      _handleIncomingLink(initial);
    }
  } catch (error) {
    debugLog('Failed to initialize app links: ', error);
  }
}
