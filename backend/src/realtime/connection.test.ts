import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Claims } from '../db/types.ts';
import { Connection, type Channel, type ConnectionHost } from './connection.ts';
import { noRights } from './private_channels.ts';
import { TableCatalog } from './tables.ts';

/** Tokens of this fake are their own claims as JSON; anything else is refused. */
function setup() {
  const frames: unknown[][] = [];
  const live = new Set<Channel>();
  const host: ConnectionHost = {
    // A rejection's own message never reaches the client: the connection words the refusal from
    // the token's text, by its dot-separated parts and the `exp` in the middle one.
    verifyToken: async (token) => {
      const claims = JSON.parse(token) as Claims;
      if (typeof claims.exp === 'number' && claims.exp * 1000 <= Date.now()) throw new Error('expired');
      return claims;
    },
    sessionEnded: () => false,
    catalog: new TableCatalog({ query: async () => ({ rows: [], fields: [] }) }),
    addChannel: (channel) => live.add(channel),
    removeChannel: (channel) => live.delete(channel),
    updateChannel: () => {},
    // Asked for private channels alone; the joins here leave `config.private` unset, so this
    // answer is not used.
    channelRights: async () => noRights(),
    broadcast: () => {},
    track: () => {},
    untrack: () => {},
    presenceState: () => ({}),
  };
  const anonKey = JSON.stringify({ role: 'anon' });
  const connection = new Connection(
    '2.0.0',
    { send: (text) => frames.push(JSON.parse(text)) },
    host,
    anonKey,
  );
  // Returns before the frame is handled, since `receive` just appends it to the connection's
  // promise queue.
  const send = (frame: unknown[]) => connection.receive(Buffer.from(JSON.stringify(frame)), false);
  // Advancing by zero moves no time but lets the queued promise steps run.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  return { frames, live, connection, send, settle };
}

const token = (claims: Record<string, unknown>) => JSON.stringify(claims);
const join = (ref: string, payload: Record<string, unknown>) => [
  ref,
  ref,
  'realtime:room',
  'phx_join',
  { config: {}, ...payload },
];

describe('channel identity', () => {
  // `Date` is faked along with the timers, so `exp` values and the expiry timeout share one clock.
  beforeEach(() => vi.useFakeTimers({ now: new Date('2026-01-01T00:00:00Z') }));
  afterEach(() => vi.useRealTimers());
  const now = () => Math.floor(Date.now() / 1000);

  it("uses the join's token, else the connection's key, and refuses bad tokens as the hosted service words it", async () => {
    const { frames, live, send, settle } = setup();
    send(join('1', {}));
    // With a null join_ref the channel takes the frame's ref, here '2', as its join ref.
    send([
      null,
      '2',
      'realtime:other',
      'phx_join',
      { config: {}, access_token: token({ role: 'authenticated', sub: 'u1' }) },
    ]);
    send([null, '3', 'realtime:third', 'phx_join', { access_token: 'not-a-jwt' }]);
    // Three parts make it look like a JWT, so the refusal reads `exp` from the middle one: 42
    // seconds past gives "42 seconds ago".
    const expired = `x.${Buffer.from(JSON.stringify({ exp: now() - 42 })).toString('base64url')}.y`;
    send([null, '4', 'realtime:fourth', 'phx_join', { access_token: expired }]);
    await settle();
    // The set keeps insertion order and joins run one after another, so the order is stable.
    expect([...live].map((channel) => [channel.topic, channel.claims])).toEqual([
      ['realtime:room', { role: 'anon' }],
      ['realtime:other', { role: 'authenticated', sub: 'u1' }],
    ]);
    const errors = frames.filter((f) => (f[4] as { status?: string }).status === 'error').map((f) => f[4]);
    expect(errors).toEqual([
      { status: 'error', response: { reason: 'MalformedJWT: The token provided is not a valid JWT' } },
      { status: 'error', response: { reason: 'InvalidJWTToken: Token has expired 42 seconds ago' } },
    ]);
  });

  it('switches identity on access_token pushes and closes the channel on a bad one', async () => {
    const { frames, live, send, settle } = setup();
    send(join('1', { access_token: token({ role: 'authenticated', sub: 'u1' }) }));
    await settle();
    const [channel] = live;
    // A key starting with `sb_` is ignored without verification, leaving the channel open as u1.
    send(['1', '2', 'realtime:room', 'access_token', { access_token: 'sb_publishable_key' }]);
    send([
      '1',
      '3',
      'realtime:room',
      'access_token',
      { access_token: token({ role: 'authenticated', sub: 'u2' }) },
    ]);
    await settle();
    // The push changes the same Channel object in place, so the earlier reference shows u2.
    expect(channel!.claims).toEqual({ role: 'authenticated', sub: 'u2' });

    send(['1', '4', 'realtime:room', 'access_token', { access_token: 'garbage' }]);
    await settle();
    expect(live.size).toBe(0);
    // The system error drops the `MalformedJWT: ` prefix that a join refusal carries, and comes
    // before the close.
    expect(frames.slice(-2)).toEqual([
      [
        '1',
        null,
        'realtime:room',
        'system',
        {
          extension: 'system',
          status: 'error',
          message: 'The token provided is not a valid JWT',
          channel: 'room',
        },
      ],
      ['1', '1', 'realtime:room', 'phx_close', {}],
    ]);
  });

  it('stops a channel when its token expires', async () => {
    const { frames, live, send, settle } = setup();
    send(join('1', { access_token: token({ role: 'authenticated', sub: 'u1', exp: now() + 60 }) }));
    await settle();
    expect(live.size).toBe(1);
    // One second short of `exp`, the 60,000 ms timer has not fired.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(live.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(live.size).toBe(0);
    expect(frames.slice(-2)).toEqual([
      [
        '1',
        null,
        'realtime:room',
        'system',
        { extension: 'system', status: 'error', message: 'Token has expired 0 seconds ago', channel: 'room' },
      ],
      ['1', '1', 'realtime:room', 'phx_close', {}],
    ]);
  });

  it('answers frames for topics it does not hold', async () => {
    const { frames, send, settle } = setup();
    send([null, '1', 'realtime:nowhere', 'broadcast', { type: 'broadcast', event: 'x', payload: {} }]);
    // Leaving a topic that is not held counts as done, so it gets ok where the broadcast gets an
    // error.
    send(['9', '2', 'realtime:nowhere', 'phx_leave', {}]);
    await settle();
    expect(frames).toEqual([
      [
        null,
        '1',
        'realtime:nowhere',
        'phx_reply',
        { status: 'error', response: { reason: 'unmatched topic' } },
      ],
      ['9', '2', 'realtime:nowhere', 'phx_reply', { status: 'ok', response: {} }],
    ]);
  });
});
