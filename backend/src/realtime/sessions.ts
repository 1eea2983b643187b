import { SessionEndedError } from '../db/shared.ts';
import type { Claims, Db } from '../db/types.ts';
import type { Channel } from './connection.ts';

/** What the sessions table's trigger announces at commit: a JSON array of ended session ids. */
export const SESSION_ENDED_CHANNEL = 'session_ended';
/** An end heard this recently still stops a join whose token was checked just before it. */
const REMEMBER_ENDED_MS = 60_000;

export const SESSION_ENDED_MESSAGE = new SessionEndedError().message;

export function sessionOf(claims: Claims): string | undefined {
  return claims.role === 'authenticated' && typeof claims.session_id === 'string'
    ? claims.session_id
    : undefined;
}

/**
 * Channels by the session of their token, ended as soon as the database says the session is
 * gone (sign-out of any scope, a replayed refresh token, a deleted account). The announcement
 * reaches every backend process on the database, so a session ended through one process stops
 * the channels of all of them.
 */
export class SessionWatch {
  readonly #db: Db;
  readonly #end: (channel: Channel) => void;
  readonly #bySession = new Map<string, Set<Channel>>();
  readonly #filed = new Map<Channel, string>();
  /** Session id → when its end was heard. */
  readonly #ended = new Map<string, number>();
  #unlisten: (() => Promise<void>) | undefined;

  constructor(db: Db, end: (channel: Channel) => void) {
    this.#db = db;
    this.#end = end;
  }

  async start(): Promise<void> {
    this.#unlisten = await this.#db.listen(SESSION_ENDED_CHANNEL, (payload) => this.#heard(payload));
  }

  async stop(): Promise<void> {
    await this.#unlisten?.();
  }

  /**
   * Whether these claims' session was heard to end: a token checked just before its end came
   * must not start (or keep) a channel.
   */
  hasEnded(claims: Claims): boolean {
    const session = sessionOf(claims);
    return session !== undefined && this.#ended.has(session);
  }

  /** Files a channel (again, after its token changed) under its session. */
  file(channel: Channel): void {
    this.unfile(channel);
    const session = sessionOf(channel.claims);
    if (session === undefined) return;
    let set = this.#bySession.get(session);
    if (!set) this.#bySession.set(session, (set = new Set()));
    set.add(channel);
    this.#filed.set(channel, session);
  }

  unfile(channel: Channel): void {
    const session = this.#filed.get(channel);
    if (session === undefined) return;
    this.#filed.delete(channel);
    const set = this.#bySession.get(session);
    set?.delete(channel);
    if (set?.size === 0) this.#bySession.delete(session);
  }

  #heard(payload: string): void {
    let ids: unknown;
    try {
      ids = JSON.parse(payload);
    } catch {
      ids = undefined;
    }
    if (!Array.isArray(ids)) {
      console.error('realtime: unreadable session notification ignored');
      return;
    }
    const now = Date.now();
    for (const [session, at] of this.#ended) {
      if (at > now - REMEMBER_ENDED_MS) break; // kept in the order they were heard
      this.#ended.delete(session);
    }
    for (const id of ids) {
      if (typeof id !== 'string') continue;
      this.#ended.delete(id);
      this.#ended.set(id, now);
      for (const channel of [...(this.#bySession.get(id) ?? [])]) this.#end(channel);
    }
  }
}
