import { describeError } from '../log_error.ts';
import type { Claims, Queryable } from '../db/types.ts';
import { storable } from './tables.ts';

/** What a person may do on a private channel, per extension, as its policies decide. */
export interface Rights {
  broadcast: { read: boolean; write: boolean };
  presence: { read: boolean; write: boolean };
}

export type Extension = keyof Rights;

export function noRights(): Rights {
  return { broadcast: { read: false, write: false }, presence: { read: false, write: false } };
}

/** Client broadcast and presence are for private channels only, as on a private-only project. */
export const PRIVATE_ONLY = 'PrivateOnly: This project only allows private channels';

export const cannotRead = (name: string) =>
  `Unauthorized: You do not have permissions to read from this Channel topic: ${name}`;

export const cannotWrite = (name: string) =>
  `Unauthorized: You do not have permissions to write to this Channel topic: ${name}`;

/**
 * Asks the policies on `realtime.messages` what `claims` may do on the private channel `name`
 * (see 0211_realtime_private_channels.sql). Anything that fails grants nothing.
 */
export async function channelRights(db: Queryable, claims: Claims, name: string): Promise<Rights> {
  const rights = noRights();
  if (!storable(name)) return rights;
  try {
    const result = await db.query<{ extension: string; can_read: boolean; can_write: boolean }>(
      'select extension, can_read, can_write from realtime.channel_rights($1::jsonb, $2)',
      [JSON.stringify(claims), name],
    );
    for (const row of result.rows) {
      if (row.extension !== 'broadcast' && row.extension !== 'presence') continue;
      rights[row.extension] = { read: row.can_read === true, write: row.can_write === true };
    }
  } catch (error) {
    console.error('realtime: the rights on a private channel could not be read', describeError(error));
    return noRights();
  }
  return rights;
}

/**
 * Broadcast and presence pushes a socket may send: `burst` at once, then `perSecond`. Kept in
 * memory per socket, which is where the pushes arrive.
 */
export class TokenBucket {
  readonly #burst: number;
  readonly #perMs: number;
  #tokens: number;
  #at: number;

  constructor(burst: number, perSecond: number, now = Date.now()) {
    this.#burst = burst;
    this.#perMs = perSecond / 1000;
    this.#tokens = burst;
    this.#at = now;
  }

  take(now = Date.now()): boolean {
    this.#tokens = Math.min(this.#burst, this.#tokens + (now - this.#at) * this.#perMs);
    this.#at = now;
    if (this.#tokens < 1) return false;
    this.#tokens -= 1;
    return true;
  }
}
