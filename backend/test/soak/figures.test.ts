/*
 * Checks the verdicts of evaluate by starting from a ledger that meets every goal and spoiling one
 * aspect of it. A case lists patterns for the figures that must then fail, and the number of
 * failures must match too, so an unrelated figure that trips is also caught. The ledger is built
 * anew for each test because the cases change it in place. A separate test covers which rows count
 * as owed to a subscriber.
 */
import { describe, expect, it } from 'vitest';
import { evaluate, type SoakLedger } from './figures.ts';

/** Two people in one conversation, two messages each, all stored, seen and delivered. */
function cleanRun(): SoakLedger {
  const tags = ['a.0', 'a.1', 'b.0', 'b.1'];
  // Builds a new map per follower, so deleting a row from one leaves the other whole. Each row
  // arrives 5 ms after its answer: a.1 is sent at 1100, answered at 1105 and delivered at 1110.
  const delivered = () => new Map(tags.map((tag, i) => [tag, 1000 + i * 100 + 10]));
  // Several values sit right at a limit: the fewest cuts are 3, the least that passes, and the
  // equal times 2, 2 in a view count as in order.
  return {
    clients: 2,
    messagesPerClient: 2,
    sends: tags.map((tag, i) => ({
      tag,
      target: 'c0',
      acked: true,
      ackedBeforeKill: i < 2,
      sentAt: 1000 + i * 100,
      ackedAt: 1000 + i * 100 + 5,
    })),
    httpErrors: 0,
    stored: [...tags],
    subscribersOf: new Map([['c0', 2]]),
    deliveries: 8,
    duplicateDeliveries: 0,
    foreignDeliveries: 0,
    followers: ['a', 'b'].map((client) => ({
      client,
      target: 'c0',
      joined: [{ from: 0, to: 10_000 }],
      delivered: delivered(),
    })),
    views: ['a', 'b'].map((client) => ({
      client,
      target: 'c0',
      tags: [...tags],
      times: [1, 2, 2, 3],
      order: 'ascending' as const,
    })),
    rejoinGaps: [],
    cutsPerClient: [3, 4],
    kills: 1,
    restartMs: 900,
    unexpectedExits: 0,
    handshakeResets: 30,
    handshakeResetExits: 0,
    finalExitCode: 0,
  };
}

/**
 * Figures without a goal have an undefined pass, so the strict comparison leaves them out.
 */
const failing = (ledger: SoakLedger) =>
  evaluate(ledger)
    .filter((f) => f.pass === false)
    .map((f) => f.name);

describe('soak figures', () => {
  it('pass a clean run', () => {
    expect(failing(cleanRun())).toEqual([]);
  });

  // One change can fail several figures: a second b.1 leaves 3 of 4 stored exactly once and also
  // counts as stored twice. A removed view adds no missing messages, but 1 view for 2 clients
  // still fails that figure. An unacknowledged extra attempt fails nothing.
  it.each<[string, (l: SoakLedger) => void, RegExp[]]>([
    [
      'an acknowledged message lost in the kill',
      (l) => l.stored.splice(l.stored.indexOf('a.0'), 1),
      [/exactly once/, /acknowledged messages missing/, /before the SIGKILL/],
    ],
    ['a message stored twice', (l) => l.stored.push('b.1'), [/exactly once/, /twice or more/]],
    ['a row nobody sent', (l) => l.stored.push('x.9'), [/nobody sent/]],
    [
      'a kill before any acknowledgement',
      (l) => l.sends.forEach((s) => (s.ackedBeforeKill = false)),
      [/before the SIGKILL/],
    ],
    ['a view without a message', (l) => l.views[1]!.tags.pop(), [/missing from views/]],
    ['a view listing a message twice', (l) => l.views[0]!.tags.push('a.0'), [/listed twice/]],
    ['a view out of order', (l) => (l.views[0]!.order = 'descending'), [/out of the order/]],
    ['a view with an unreadable time', (l) => (l.views[0]!.times[1] = NaN), [/out of the order/]],
    ['a view not read', (l) => l.views.pop(), [/missing from views/]],
    [
      'a joined subscriber missing a row',
      (l) => l.followers[0]!.delivered.delete('b.0'),
      [/missed by a subscriber/],
    ],
    ['a foreign row delivered', (l) => (l.foreignDeliveries = 1), [/may not read/]],
    ['a person cut only twice', (l) => (l.cutsPerClient[0] = 2), [/cuts per client/]],
    ['a crash from a handshake reset', (l) => (l.handshakeResetExits = 1), [/handshake/]],
    ['a write answered with a 500', (l) => (l.httpErrors = 1), [/HTTP error/]],
    ['a failed stop', (l) => (l.finalExitCode = 1), [/final SIGTERM/]],
    [
      'a failed send retried as a new message',
      (l) => l.sends.push({ ...l.sends[0]!, tag: 'a.9', acked: false, ackedAt: undefined }),
      [],
    ],
  ])('flag %s', (_, spoil, expected) => {
    const ledger = cleanRun();
    spoil(ledger);
    const names = failing(ledger);
    expect(names).toHaveLength(expected.length);
    for (const pattern of expected) expect(names.some((name) => pattern.test(name))).toBe(true);
  });

  it('owe a row only to subscribers joined from its send until well after its answer', () => {
    const ledger = cleanRun();
    // b's socket went down 1 s after the last answer: the rows are not owed to b, so not missing.
    ledger.followers[1]!.joined = [{ from: 0, to: 1400 }];
    // None of these rows is owed to b: even a.0, answered at 1005, would need b joined until 4005
    // with the 3000 ms grace.
    ledger.followers[1]!.delivered.clear();
    expect(failing(ledger)).toEqual([]);
    const owed = evaluate(ledger).find((f) => f.name.startsWith('rows missed'))!;
    // The four owed rows are all a's. They also keep the figure passing, since it needs more than
    // zero owed.
    expect(owed.value).toBe('0 of 4');
  });
});
