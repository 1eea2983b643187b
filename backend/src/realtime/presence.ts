import { randomBytes } from 'node:crypto';
import { describeError } from '../log_error.ts';
import type { Fanout, FanoutMessage, LiveProcess, PresenceRow } from '../fanout/index.ts';
import type { Channel } from './connection.ts';

type Meta = Record<string, unknown> & { phx_ref: string };
type PresenceMap = Record<string, { metas: Meta[] }>;
interface Entry extends PresenceRow {
  meta: Meta;
}
type Tell = (topic: string, event: 'presence_diff', payload: unknown) => void;

/** What this process knows of another one's presence: its rows as of `version`. */
interface Remote {
  version: number;
  entries: Map<string, Entry>;
  /** `Fanout.heard` when this was last brought up to date. */
  heard: number;
  /** A version the heartbeat showed and the messages have not reached yet. */
  behind?: number;
  /** Messages that arrived while the rows were being read. */
  waiting?: PresenceMessage[];
}

interface PresenceMessage extends FanoutMessage {
  t: 'presence';
  v: number;
  topic: string;
  joins: { ref: string; key: string; meta: Meta }[];
  leaves: string[];
}

const PRESENCE = 'presence';

function isPresenceMessage(message: FanoutMessage): message is PresenceMessage {
  const m = message as Partial<PresenceMessage>;
  return (
    typeof m.v === 'number' &&
    typeof m.topic === 'string' &&
    Array.isArray(m.joins) &&
    Array.isArray(m.leaves)
  );
}

/**
 * Who is present on each private channel: one entry per tracking channel, under its presence key,
 * those of this process and those of every other process on the database. Changes go out as
 * `presence_diff` to the channels of the topic that may read presence; a joining one gets the
 * whole `presence_state`.
 *
 * Every change of this process counts one version; its rows in the database and the message that
 * tells the others carry it. Another process applies the messages one version after the other
 * and reads the rows again when one is missing (the messages of a database outage, say), so what
 * it shows is exactly those rows. A process that stops beating is dropped with what it held.
 */
export class Presence {
  /** Every entry of each topic, by its ref. */
  readonly #rooms = new Map<string, Map<string, Entry>>();
  readonly #local = new Map<Channel, string>();
  readonly #localEntries = new Map<string, Entry>();
  readonly #remote = new Map<string, Remote>();
  readonly #tell: Tell;
  readonly #fanout: Fanout | undefined;
  /** Refs are unique across the processes: the clients key their presence state by them. */
  readonly #refBase = randomBytes(6).toString('base64url');
  #refs = 0;
  #version = 0;

  constructor(tell: Tell, fanout?: Fanout) {
    this.#tell = tell;
    this.#fanout = fanout?.shared ? fanout : undefined;
    if (!this.#fanout) return;
    this.#fanout.presenceFrom(() => ({ version: this.#version, entries: this.#localEntries }));
    this.#fanout.on(PRESENCE, (message, origin) => {
      if (isPresenceMessage(message)) this.#heard(origin, message);
    });
    this.#fanout.onBeat((live, heardBefore) => this.#beat(live, heardBefore));
    // Changes told while this process was not listening are in the rows.
    this.#fanout.onResumed(() => {
      for (const process of this.#remote.keys()) void this.#resync(process, []);
    });
    // The others dropped this process's entries: the next version makes them read the rows again.
    this.#fanout.onRemade(() =>
      this.#announce({ t: PRESENCE, v: ++this.#version, topic: '', joins: [], leaves: [] }),
    );
  }

  state(topic: string): PresenceMap {
    const state: PresenceMap = {};
    for (const { key, meta } of this.#rooms.get(topic)?.values() ?? [])
      (state[key] ??= { metas: [] }).metas.push(meta);
    return state;
  }

  /** The channel's presence becomes `payload`, replacing what it tracked before. */
  track(channel: Channel, key: string, payload: Record<string, unknown>): void {
    const beforeRef = this.#local.get(channel);
    const ref = `${this.#refBase}${++this.#refs}`;
    const entry: Entry = { topic: channel.topic, key, meta: { ...payload, phx_ref: ref } };
    this.#local.set(channel, ref);
    this.#localEntries.set(ref, entry);
    if (beforeRef !== undefined) this.#localEntries.delete(beforeRef);
    const leaves = beforeRef === undefined ? [] : [beforeRef];
    this.#apply(channel.topic, [[ref, entry]], leaves);
    this.#announce({
      t: PRESENCE,
      v: ++this.#version,
      topic: channel.topic,
      joins: [{ ref, key, meta: entry.meta }],
      leaves,
    });
  }

  untrack(channel: Channel): void {
    const ref = this.#local.get(channel);
    if (ref === undefined) return;
    this.#local.delete(channel);
    this.#localEntries.delete(ref);
    this.#apply(channel.topic, [], [ref]);
    this.#announce({ t: PRESENCE, v: ++this.#version, topic: channel.topic, joins: [], leaves: [ref] });
  }

  #announce(message: PresenceMessage): void {
    if (!this.#fanout) return;
    this.#fanout.presenceChanged();
    this.#fanout.send(message);
  }

  /** Changes the entries of one topic and tells its channels, when anything changed. */
  #apply(topic: string, joins: [string, Entry][], leaves: string[]): void {
    let room = this.#rooms.get(topic);
    const diff = { joins: {} as PresenceMap, leaves: {} as PresenceMap };
    let changed = false;
    for (const ref of leaves) {
      const gone = room?.get(ref);
      if (!gone) continue;
      room!.delete(ref);
      (diff.leaves[gone.key] ??= { metas: [] }).metas.push(gone.meta);
      changed = true;
    }
    for (const [ref, entry] of joins) {
      if (room?.has(ref)) continue;
      if (!room) this.#rooms.set(topic, (room = new Map()));
      room.set(ref, entry);
      (diff.joins[entry.key] ??= { metas: [] }).metas.push(entry.meta);
      changed = true;
    }
    if (room?.size === 0) this.#rooms.delete(topic);
    if (changed) this.#tell(topic, 'presence_diff', diff);
  }

  /** Brings what is shown of `process` from `entries` to `next`, topic by topic. */
  #replace(entries: Map<string, Entry>, next: Map<string, Entry>): void {
    const byTopic = new Map<string, { joins: [string, Entry][]; leaves: string[] }>();
    const of = (topic: string) => {
      let change = byTopic.get(topic);
      if (!change) byTopic.set(topic, (change = { joins: [], leaves: [] }));
      return change;
    };
    for (const [ref, entry] of entries) if (!next.has(ref)) of(entry.topic).leaves.push(ref);
    for (const [ref, entry] of next) if (!entries.has(ref)) of(entry.topic).joins.push([ref, entry]);
    for (const [topic, { joins, leaves }] of byTopic) this.#apply(topic, joins, leaves);
  }

  #heard(process: string, message: PresenceMessage): void {
    let remote = this.#remote.get(process);
    if (!remote) {
      if (message.v !== 1) return void this.#resync(process, [message]);
      this.#remote.set(process, (remote = { version: 0, entries: new Map(), heard: 0 }));
    }
    if (remote.waiting) {
      remote.waiting.push(message);
      return;
    }
    this.#step(process, remote, message);
  }

  #step(process: string, remote: Remote, message: PresenceMessage): void {
    if (message.v <= remote.version) return; // already in the rows that were read
    if (message.v !== remote.version + 1) return void this.#resync(process, [message]);
    remote.version = message.v;
    remote.heard = this.#fanout!.heard;
    for (const ref of message.leaves) remote.entries.delete(ref);
    const joins: [string, Entry][] = message.joins.map(({ ref, key, meta }) => [
      ref,
      { topic: message.topic, key, meta: { ...meta, phx_ref: ref } },
    ]);
    for (const [ref, entry] of joins) remote.entries.set(ref, entry);
    this.#apply(message.topic, joins, message.leaves);
  }

  /** Reads the rows of `process` again; messages arriving meanwhile are applied after them. */
  #resync(process: string, waiting: PresenceMessage[]): Promise<void> {
    let remote = this.#remote.get(process);
    if (remote?.waiting) {
      remote.waiting.push(...waiting);
      return Promise.resolve();
    }
    if (!remote) this.#remote.set(process, (remote = { version: 0, entries: new Map(), heard: 0 }));
    remote.waiting = [...waiting];
    const current = remote;
    return this.#fanout!.presenceOf(process)
      .then((read) => {
        if (this.#remote.get(process) !== current) return;
        const queued = current.waiting ?? [];
        current.waiting = undefined;
        current.behind = undefined;
        if (!read) return this.#drop(process);
        const next = new Map<string, Entry>();
        for (const [ref, row] of read.entries) next.set(ref, { ...row, meta: { ...row.meta, phx_ref: ref } });
        this.#replace(current.entries, next);
        current.entries = next;
        current.version = read.version;
        current.heard = this.#fanout!.heard;
        for (let i = 0; i < queued.length; i++) {
          this.#step(process, current, queued[i]!);
          // A gap among them reads the rows once more; the rest wait for that.
          const again = current.waiting as PresenceMessage[] | undefined;
          if (again) {
            again.push(...queued.slice(i + 1));
            break;
          }
        }
      })
      .catch((error: unknown) => {
        console.error('realtime: the presence of another process could not be read', describeError(error));
        if (this.#remote.get(process) === current) current.waiting = undefined;
      });
  }

  #drop(process: string): void {
    const remote = this.#remote.get(process);
    if (!remote) return;
    this.#remote.delete(process);
    this.#replace(remote.entries, new Map());
  }

  /**
   * After each heartbeat: a process no longer alive is dropped (unless it was heard from after
   * the heartbeat's query began), one never heard of is read, and one whose messages stayed
   * behind its rows for a whole beat is read again.
   */
  async #beat(live: LiveProcess[], heardBefore: number): Promise<void> {
    const reads: Promise<void>[] = [];
    const alive = new Map(live.map((p) => [p.id, p.presenceVersion]));
    for (const [process, remote] of this.#remote) {
      if (!alive.has(process) && !remote.waiting && remote.heard <= heardBefore) this.#drop(process);
    }
    for (const [process, version] of alive) {
      const remote = this.#remote.get(process);
      if (!remote) {
        if (version > 0) reads.push(this.#resync(process, []));
        continue;
      }
      if (remote.waiting || version <= remote.version) {
        remote.behind = undefined;
      } else if (remote.behind !== undefined && remote.version < remote.behind) {
        reads.push(this.#resync(process, []));
      } else {
        remote.behind = version;
      }
    }
    await Promise.all(reads);
  }
}
