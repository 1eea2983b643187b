import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HAND_OVER_REPEAT_MS, handOverLink, receiveHandedOverLinks } from './link_handover.ts';

const stops: (() => void)[] = [];
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
});

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
// A channel of each test's own: no receiver left by another test answers for it.
let channel = '';
beforeEach(() => {
  channel = `links-${crypto.randomUUID()}`;
});

describe('handing a link to the tab that holds the store', () => {
  it('reaches a holder that starts listening late, once however often it was offered, and is confirmed', async () => {
    const received: string[] = [];
    const handed = handOverLink('http://127.0.0.1:54322/nimbrel/abc', 3_000, channel);
    // Offered a few times before anyone listens, as while the holder is still starting.
    await wait(HAND_OVER_REPEAT_MS * 3);
    stops.push(receiveHandedOverLinks((link) => received.push(link), channel));
    await expect(handed).resolves.toBe(true);
    await wait(HAND_OVER_REPEAT_MS * 2);
    expect(received).toEqual(['http://127.0.0.1:54322/nimbrel/abc']);

    // A second offer of the same link is a second following of it.
    await expect(handOverLink('http://127.0.0.1:54322/nimbrel/abc', 3_000, channel)).resolves.toBe(true);
    expect(received).toHaveLength(2);
  });

  it('ignores messages of any other shape on the channel', async () => {
    const received: string[] = [];
    stops.push(receiveHandedOverLinks((link) => received.push(link), channel));
    const stranger = new BroadcastChannel(channel);
    for (const junk of [
      null,
      'nimbrel://join-group/x',
      { kind: 'link', link: 'x' },
      { kind: 'link', id: 1, link: 'x' },
      { kind: 'other', id: 'a' },
    ]) {
      stranger.postMessage(junk);
    }
    await wait(100);
    stranger.close();
    expect(received).toEqual([]);
  });

  it('says when no tab took the link in time', async () => {
    const started = performance.now();
    await expect(handOverLink('nimbrel://join-group/abc', 400, channel)).resolves.toBe(false);
    expect(performance.now() - started).toBeGreaterThanOrEqual(390);
  });
});
