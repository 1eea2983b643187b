import type { Channel } from './connection.ts';

type Meta = Record<string, unknown> & { phx_ref: string };
type PresenceMap = Record<string, { metas: Meta[] }>;

/**
 * Who is present on each private channel of this process: one entry per tracking channel, under
 * its presence key. Changes go out as `presence_diff` to the channels of the topic that may read
 * presence; a joining one gets the whole `presence_state`.
 */
export class Presence {
  readonly #rooms = new Map<string, Map<Channel, { key: string; meta: Meta }>>();
  readonly #tell: (topic: string, event: 'presence_diff', payload: unknown) => void;
  #refs = 0;

  constructor(tell: (topic: string, event: 'presence_diff', payload: unknown) => void) {
    this.#tell = tell;
  }

  state(topic: string): PresenceMap {
    const state: PresenceMap = {};
    for (const { key, meta } of this.#rooms.get(topic)?.values() ?? [])
      (state[key] ??= { metas: [] }).metas.push(meta);
    return state;
  }

  /** The channel's presence becomes `payload`, replacing what it tracked before. */
  track(channel: Channel, key: string, payload: Record<string, unknown>): void {
    let room = this.#rooms.get(channel.topic);
    if (!room) this.#rooms.set(channel.topic, (room = new Map()));
    const before = room.get(channel);
    const meta: Meta = { ...payload, phx_ref: `p${++this.#refs}` };
    room.set(channel, { key, meta });
    this.#tell(channel.topic, 'presence_diff', {
      joins: { [key]: { metas: [meta] } },
      leaves: before ? { [before.key]: { metas: [before.meta] } } : {},
    });
  }

  untrack(channel: Channel): void {
    const room = this.#rooms.get(channel.topic);
    const before = room?.get(channel);
    if (!room || !before) return;
    room.delete(channel);
    if (room.size === 0) this.#rooms.delete(channel.topic);
    this.#tell(channel.topic, 'presence_diff', {
      joins: {},
      leaves: { [before.key]: { metas: [before.meta] } },
    });
  }
}
