/** One attempt to send a message; `tag` is unique per attempt and written into its content. */
export interface SendRecord {
  tag: string;
  /** The conversation or group it went to. */
  target: string;
  acked: boolean;
  /** The answer arrived before the backend was killed, so the commit happened before it. */
  ackedBeforeKill: boolean;
  /** Clock of the run (ms) when the request left and when its answer came. */
  sentAt: number;
  ackedAt?: number;
}

/** One person's realtime subscription over the run. */
export interface Follower {
  client: string;
  target: string;
  /** Stretches during which the channel was joined: from the join's reply to the socket's end. */
  joined: { from: number; to: number }[];
  /** Tag of each row received, with the time it arrived. */
  delivered: Map<string, number>;
}

/**
 * How long after its answer a row may take to reach a joined subscriber. A row committed while
 * the subscriber was joined and that long before its socket went down must have reached it.
 */
export const DELIVERY_GRACE_MS = 3000;
const JOIN_MARGIN_MS = 50;

export interface ClientView {
  client: string;
  target: string;
  /** Tags of the messages the client's reload returned, in the order returned. */
  tags: string[];
  /** Their `created_at` instants (ms), and the order the reload asked for. */
  times: number[];
  order: 'ascending' | 'descending';
}

export interface SoakLedger {
  clients: number;
  messagesPerClient: number;
  sends: SendRecord[];
  /** Writes of the load answered with an HTTP error (not a dropped connection). */
  httpErrors: number;
  /** Tag of every stored message row (a tag twice means a message stored twice). */
  stored: string[];
  /** People who follow each conversation or group. */
  subscribersOf: Map<string, number>;
  deliveries: number;
  /** The same row delivered twice to the same subscriber. */
  duplicateDeliveries: number;
  /** Rows of a conversation or group the subscriber is not in. */
  foreignDeliveries: number;
  followers: Follower[];
  views: ClientView[];
  /** Milliseconds from a socket going down to the channel's next join. */
  rejoinGaps: number[];
  /** Websocket cuts made on each client's connections (not counting the restart). */
  cutsPerClient: number[];
  kills: number;
  restartMs: number | undefined;
  /** Backend crashes during the load (each followed by a start, so the run goes on). */
  unexpectedExits: number;
  /** Resets sent in the middle of a websocket handshake before the load, and the crashes they caused. */
  handshakeResets: number;
  handshakeResetExits: number;
  /** Exit code of the final SIGTERM. */
  finalExitCode: number | null;
}

export interface Figure {
  name: string;
  value: string;
  goal?: string;
  pass?: boolean;
}

function count<T>(items: Iterable<T>): Map<T, number> {
  const counts = new Map<T, number>();
  for (const item of items) counts.set(item, (counts.get(item) ?? 0) + 1);
  return counts;
}

/** Every figure of the run, each with its goal where it has one. */
export function evaluate(l: SoakLedger): Figure[] {
  const acked = l.sends.filter((s) => s.acked);
  const storedCounts = count(l.stored);
  const attempted = new Set(l.sends.map((s) => s.tag));
  const ackedOnce = acked.filter((s) => storedCounts.get(s.tag) === 1).length;
  const ackedMissing = acked.filter((s) => !storedCounts.has(s.tag)).length;
  const ackedTwice = acked.filter((s) => (storedCounts.get(s.tag) ?? 0) > 1).length;
  const failed = l.sends.filter((s) => !s.acked);
  const failedButStored = failed.filter((s) => storedCounts.has(s.tag)).length;
  const strays = [...storedCounts.keys()].filter((tag) => !attempted.has(tag)).length;
  const beforeKill = acked.filter((s) => s.ackedBeforeKill);
  const lostInKill = beforeKill.filter((s) => !storedCounts.has(s.tag)).length;

  const storedByTarget = new Map<string, number>();
  const targetOf = new Map(l.sends.map((s) => [s.tag, s.target]));
  for (const tag of l.stored) {
    const target = targetOf.get(tag);
    if (target) storedByTarget.set(target, (storedByTarget.get(target) ?? 0) + 1);
  }
  let possibleDeliveries = 0;
  for (const [target, n] of storedByTarget) possibleDeliveries += n * (l.subscribersOf.get(target) ?? 0);

  const ackedByTarget = new Map<string, string[]>();
  for (const s of acked) ackedByTarget.set(s.target, [...(ackedByTarget.get(s.target) ?? []), s.tag]);
  let missingFromViews = 0;
  let duplicatesInViews = 0;
  let outOfOrder = 0;
  let worstView = 0;
  for (const view of l.views) {
    const seen = count(view.tags);
    const missing = (ackedByTarget.get(view.target) ?? []).filter((tag) => !seen.has(tag)).length;
    missingFromViews += missing;
    worstView = Math.max(worstView, missing);
    for (const n of seen.values()) if (n > 1) duplicatesInViews += n - 1;
    const sign = view.order === 'ascending' ? 1 : -1;
    for (let i = 1; i < view.times.length; i++) {
      if (!(sign * (view.times[i]! - view.times[i - 1]!) >= 0)) outOfOrder += 1;
    }
  }

  // Rows that a joined subscriber should have received, and the time they took.
  let owed = 0;
  let missedWhileJoined = 0;
  const latencies: number[] = [];
  const ackedAt = new Map(acked.map((s) => [s.tag, s]));
  for (const f of l.followers) {
    for (const [tag, at] of f.delivered) {
      const sent = ackedAt.get(tag);
      if (sent?.ackedAt !== undefined) latencies.push(at - sent.ackedAt);
    }
    for (const s of acked) {
      if (s.target !== f.target || s.ackedAt === undefined) continue;
      const end = s.ackedAt + DELIVERY_GRACE_MS;
      if (!f.joined.some((w) => w.from + JOIN_MARGIN_MS <= s.sentAt && end <= w.to)) continue;
      owed += 1;
      if (!f.delivered.has(s.tag)) missedWhileJoined += 1;
    }
  }
  const spread = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const at = (q: number) => (sorted.length ? Math.round(sorted[Math.floor(q * (sorted.length - 1))]!) : 0);
    return `${at(0.5)}, ${at(0.99)}, ${at(1)}`;
  };

  const wanted = l.clients * l.messagesPerClient;
  const minCuts = l.cutsPerClient.length ? Math.min(...l.cutsPerClient) : 0;
  const totalCuts = l.cutsPerClient.reduce((a, b) => a + b, 0);
  const pct = (a: number, b: number) => (b === 0 ? '-' : `${((100 * a) / b).toFixed(1)} %`);
  return [
    { name: 'send attempts', value: String(l.sends.length) },
    {
      name: 'messages acknowledged',
      value: String(acked.length),
      goal: `${wanted}`,
      pass: acked.length === wanted,
    },
    { name: 'send attempts failed (not acknowledged)', value: String(failed.length) },
    {
      name: 'writes answered with an HTTP error',
      value: String(l.httpErrors),
      goal: '0',
      pass: l.httpErrors === 0,
    },
    { name: 'messages stored', value: String(l.stored.length) },
    {
      name: 'acknowledged messages stored exactly once',
      value: `${ackedOnce} of ${acked.length}`,
      goal: 'all',
      pass: ackedOnce === acked.length,
    },
    {
      name: 'acknowledged messages missing',
      value: String(ackedMissing),
      goal: '0',
      pass: ackedMissing === 0,
    },
    {
      name: 'acknowledged messages stored twice or more',
      value: String(ackedTwice),
      goal: '0',
      pass: ackedTwice === 0,
    },
    { name: 'failed attempts stored anyway (answer lost)', value: String(failedButStored) },
    { name: 'stored messages nobody sent', value: String(strays), goal: '0', pass: strays === 0 },
    {
      name: 'acknowledged before the SIGKILL, kept after it',
      value: `${beforeKill.length - lostInKill} of ${beforeKill.length}`,
      goal: 'all, and more than 0',
      pass: beforeKill.length > 0 && lostInKill === 0,
    },
    { name: 'backend SIGKILLs and restarts', value: String(l.kills), goal: '1', pass: l.kills === 1 },
    { name: 'restart to listening (ms)', value: l.restartMs === undefined ? '-' : String(l.restartMs) },
    {
      name: 'deliveries to connected subscribers',
      value: `${l.deliveries} (${pct(l.deliveries, possibleDeliveries)} of ${possibleDeliveries} had every subscriber stayed connected)`,
    },
    {
      name: `rows missed by a subscriber joined from send to answer + ${DELIVERY_GRACE_MS / 1000} s`,
      value: `${missedWhileJoined} of ${owed}`,
      goal: '0',
      pass: missedWhileJoined === 0 && owed > 0,
    },
    {
      name: 'delivery after the answer (ms): median, p99, max',
      value: spread(latencies),
    },
    {
      name: 'socket down to channel joined again (ms): median, p99, max',
      value: `${spread(l.rejoinGaps)} (${l.rejoinGaps.length} rejoins)`,
    },
    {
      name: 'deliveries of rows the subscriber may not read',
      value: String(l.foreignDeliveries),
      goal: '0',
      pass: l.foreignDeliveries === 0,
    },
    {
      name: 'rows delivered twice to one subscriber',
      value: String(l.duplicateDeliveries),
      goal: '0',
      pass: l.duplicateDeliveries === 0,
    },
    {
      name: 'websocket cuts per client (fewest)',
      value: `${minCuts} (${totalCuts} in all)`,
      goal: '>= 3',
      pass: l.cutsPerClient.length === l.clients && minCuts >= 3,
    },
    {
      name: 'messages missing from views after reload',
      value: `${missingFromViews} (worst view ${worstView}, ${l.views.length} views)`,
      goal: '0',
      pass: missingFromViews === 0 && l.views.length === l.clients,
    },
    {
      name: 'messages listed twice in a view',
      value: String(duplicatesInViews),
      goal: '0',
      pass: duplicatesInViews === 0,
    },
    {
      name: 'messages out of the order the reload asked for',
      value: String(outOfOrder),
      goal: '0',
      pass: outOfOrder === 0,
    },
    {
      name: 'backend crashes from resets during the websocket handshake',
      value: `${l.handshakeResetExits} (${l.handshakeResets} resets sent)`,
      goal: '0',
      pass: l.handshakeResets > 0 && l.handshakeResetExits === 0,
    },
    {
      name: 'backend crashes during the load',
      value: String(l.unexpectedExits),
      goal: '0',
      pass: l.unexpectedExits === 0,
    },
    {
      name: 'exit code of the final SIGTERM',
      value: String(l.finalExitCode),
      goal: '0',
      pass: l.finalExitCode === 0,
    },
  ];
}

export function formatFigures(figures: Figure[]): string {
  const width = Math.max(...figures.map((f) => f.name.length));
  return figures
    .map((f) => {
      const verdict = f.pass === undefined ? '    ' : f.pass ? 'PASS' : 'FAIL';
      const goal = f.goal === undefined ? '' : `  (goal ${f.goal})`;
      return `${verdict}  ${f.name.padEnd(width)}  ${f.value}${goal}`;
    })
    .join('\n');
}
