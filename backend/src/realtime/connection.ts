import { randomUUID } from 'node:crypto';
import { describeError } from '../log_error.ts';
import type { Claims } from '../db/types.ts';
import { BindingError, parseBindings, type Binding } from './bindings.ts';
import type { FeedChannel } from './dispatcher.ts';
import {
  cannotRead,
  cannotWrite,
  noRights,
  PRIVATE_ONLY,
  TokenBucket,
  type Extension,
  type Rights,
} from './private_channels.ts';
import { decodeFrame, encodeFrame, frameEnvelope, FrameError, type Frame, type Vsn } from './serializer.ts';
import { SESSION_ENDED_MESSAGE } from './sessions.ts';
import type { TableCatalog } from './tables.ts';

/** What a connection needs from the server around it. */
export interface ConnectionHost {
  verifyToken(token: string): Promise<Claims>;
  /** The claims' session was heard to end, possibly after their token was verified. */
  sessionEnded(claims: Claims): boolean;
  catalog: TableCatalog;
  addChannel(channel: Channel): void;
  removeChannel(channel: Channel): void;
  /** The channel now acts as someone else (an access-token push). */
  updateChannel(channel: Channel): void;
  /** What the policies let these claims do on the private channel `name`. */
  channelRights(claims: Claims, name: string): Promise<Rights>;
  /** Relays a broadcast to the channels of the same topic that may read it. */
  broadcast(from: Channel, payload: Record<string, unknown>): void;
  /** The channel's presence, told to the channels of the topic that may read it. */
  track(channel: Channel, payload: Record<string, unknown>): void;
  untrack(channel: Channel): void;
  presenceState(topic: string): unknown;
}

export interface Transport {
  send(text: string): void;
}

const TOPIC_PREFIX = 'realtime:';
/** Broadcast and presence pushes per socket: this many at once, then this many a second. */
const PUSH_BURST = 50;
const PUSHES_PER_SECOND = 25;
const RATE_LIMITED = 'ClientRateLimited: Too many messages per second';
/** Node timers cannot wait longer than about 24 days; long-lived tokens are re-armed hourly. */
const MAX_TIMER_MS = 60 * 60_000;

/** One joined channel of a connection. */
export class Channel implements FeedChannel {
  readonly connection: Connection;
  readonly topic: string;
  readonly joinRef: string;
  readonly bindings: Binding[];
  readonly selfBroadcast: boolean;
  readonly ackBroadcast: boolean;
  /** Joined with `config.private`: broadcast and presence, as far as `rights` allow. */
  readonly isPrivate: boolean;
  readonly presenceKey: string;
  readonly presenceEnabled: boolean;
  claims: Claims;
  token: string;
  rights: Rights;
  #expiry: NodeJS.Timeout | undefined;
  #changeFrame: { before: string; after: string } | undefined;

  constructor(init: {
    connection: Connection;
    topic: string;
    joinRef: string;
    bindings: Binding[];
    claims: Claims;
    token: string;
    selfBroadcast: boolean;
    ackBroadcast: boolean;
    isPrivate: boolean;
    rights: Rights;
    presenceKey: string;
    presenceEnabled: boolean;
  }) {
    this.connection = init.connection;
    this.topic = init.topic;
    this.joinRef = init.joinRef;
    this.bindings = init.bindings;
    this.claims = init.claims;
    this.token = init.token;
    this.selfBroadcast = init.selfBroadcast;
    this.ackBroadcast = init.ackBroadcast;
    this.isPrivate = init.isPrivate;
    this.rights = init.rights;
    this.presenceKey = init.presenceKey;
    this.presenceEnabled = init.presenceEnabled;
  }

  get name(): string {
    return this.topic.slice(TOPIC_PREFIX.length);
  }

  sendChange(ids: number[], dataJson: string): void {
    // Every change frame of a channel starts and ends alike: the envelope is written once.
    this.#changeFrame ??= frameEnvelope(
      this.connection.vsn,
      this.joinRef,
      null,
      this.topic,
      'postgres_changes',
    );
    const { before, after } = this.#changeFrame;
    this.connection.sendText(`${before}{"ids":${JSON.stringify(ids)},"data":${dataJson}}${after}`);
  }

  send(event: string, payload: unknown, ref: string | null = null): void {
    this.connection.sendRaw(this.joinRef, ref, this.topic, event, JSON.stringify(payload));
  }

  system(extension: string, status: 'ok' | 'error', message: string): void {
    this.send('system', { extension, status, message, channel: this.name });
  }

  /** Stops deliveries when the token runs out, as the hosted service does. */
  armExpiry(onExpired: () => void): void {
    clearTimeout(this.#expiry);
    if (typeof this.claims.exp !== 'number') return;
    const left = this.claims.exp * 1000 - Date.now();
    this.#expiry = setTimeout(
      () => (left > MAX_TIMER_MS ? this.armExpiry(onExpired) : onExpired()),
      Math.max(0, Math.min(left, MAX_TIMER_MS)),
    );
    this.#expiry.unref();
  }

  dispose(): void {
    clearTimeout(this.#expiry);
  }
}

const SESSION_ENDED = `InvalidJWTToken: ${SESSION_ENDED_MESSAGE}`;

function tokenProblem(token: string, error: unknown): string {
  if ((error as { code?: unknown } | null)?.code === 'session_not_found') return SESSION_ENDED;
  const parts = token.split('.');
  if (parts.length !== 3) return 'MalformedJWT: The token provided is not a valid JWT';
  try {
    const claims = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8')) as { exp?: unknown };
    if (typeof claims.exp === 'number' && claims.exp * 1000 <= Date.now()) {
      return `InvalidJWTToken: ${expiredText(claims.exp)}`;
    }
  } catch {
    return 'MalformedJWT: The token provided is not a valid JWT';
  }
  return 'JwtSignatureError: Failed to validate JWT signature';
}

function expiredText(exp: number): string {
  return `Token has expired ${Math.max(0, Math.floor(Date.now() / 1000 - exp))} seconds ago`;
}

const withoutCode = (problem: string) => problem.replace(/^[A-Za-z]+: /, '');

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The Phoenix channel protocol for one websocket: heartbeats, joins with `postgres_changes`
 * bindings, access-token updates, leaves, and broadcast and presence on private channels. Frames
 * are handled one after another, so a leave never overtakes the join it follows.
 */
export class Connection {
  readonly vsn: Vsn;
  readonly #transport: Transport;
  readonly #host: ConnectionHost;
  /** The `apikey` of the connection: the identity of joins that bring no token. */
  readonly #apiKey: string;
  readonly #channels = new Map<string, Channel>();
  readonly #pushes = new TokenBucket(PUSH_BURST, PUSHES_PER_SECOND);
  #queue: Promise<void> = Promise.resolve();
  #closed = false;

  constructor(vsn: Vsn, transport: Transport, host: ConnectionHost, apiKey: string) {
    this.vsn = vsn;
    this.#transport = transport;
    this.#host = host;
    this.#apiKey = apiKey;
  }

  get channels(): ReadonlyMap<string, Channel> {
    return this.#channels;
  }

  receive(data: Buffer, isBinary: boolean): void {
    let frame: Frame;
    try {
      frame = decodeFrame(this.vsn, data, isBinary);
    } catch (error) {
      if (error instanceof FrameError) return; // Phoenix drops frames it cannot read.
      throw error;
    }
    this.#queue = this.#queue
      .then(() => (this.#closed ? undefined : this.#handle(frame)))
      .catch((error: unknown) => console.error('realtime: a client frame failed', describeError(error)));
  }

  /** The socket is gone: forget every channel. */
  close(): void {
    this.#closed = true;
    for (const channel of this.#channels.values()) this.#drop(channel);
  }

  sendRaw(
    joinRef: string | null,
    ref: string | null,
    topic: string,
    event: string,
    payloadJson: string,
  ): void {
    this.sendText(encodeFrame(this.vsn, joinRef, ref, topic, event, payloadJson));
  }

  /** Sends one frame already encoded for this connection's `vsn`. */
  sendText(frame: string): void {
    if (!this.#closed) this.#transport.send(frame);
  }

  #reply(frame: Frame, status: 'ok' | 'error', response: Record<string, unknown>): void {
    this.sendRaw(frame.join_ref, frame.ref, frame.topic, 'phx_reply', JSON.stringify({ status, response }));
  }

  async #handle(frame: Frame): Promise<void> {
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') this.#reply(frame, 'ok', {});
      return;
    }
    if (frame.event === 'phx_join') return this.#join(frame);
    const channel = this.#channels.get(frame.topic);
    if (!channel || (frame.join_ref !== null && frame.join_ref !== channel.joinRef)) {
      // A leave for a channel we no longer hold is already done.
      if (frame.event === 'phx_leave') this.#reply(frame, 'ok', {});
      else if (frame.ref !== null) this.#reply(frame, 'error', { reason: 'unmatched topic' });
      return;
    }
    switch (frame.event) {
      case 'phx_leave':
        this.#drop(channel);
        this.#reply(frame, 'ok', {});
        return;
      case 'access_token':
        return this.#updateToken(channel, frame.payload.access_token);
      case 'broadcast': {
        const refusal = this.#refusal(channel, 'broadcast');
        if (refusal !== undefined) {
          if (frame.ref !== null) this.#reply(frame, 'error', { reason: refusal });
          return;
        }
        this.#host.broadcast(channel, frame.payload);
        if (channel.ackBroadcast && frame.ref !== null) this.#reply(frame, 'ok', {});
        return;
      }
      case 'presence': {
        const refusal = this.#refusal(channel, 'presence');
        if (refusal !== undefined) {
          this.#reply(frame, 'error', { reason: refusal });
          return;
        }
        if (frame.payload.event === 'track') {
          this.#host.track(channel, isObject(frame.payload.payload) ? frame.payload.payload : {});
        } else if (frame.payload.event === 'untrack') {
          this.#host.untrack(channel);
        }
        this.#reply(frame, 'ok', {});
        return;
      }
      default:
        return;
    }
  }

  /** Why this push may not be sent, if it may not. */
  #refusal(channel: Channel, extension: Extension): string | undefined {
    if (!channel.isPrivate) return PRIVATE_ONLY;
    if (!channel.rights[extension].write) return cannotWrite(channel.name);
    if (!this.#pushes.take()) return RATE_LIMITED;
    return undefined;
  }

  async #identify(token: string): Promise<{ claims: Claims } | { problem: string }> {
    try {
      return { claims: await this.#host.verifyToken(token) };
    } catch (error) {
      return { problem: tokenProblem(token, error) };
    }
  }

  async #join(frame: Frame): Promise<void> {
    if (!frame.topic.startsWith(TOPIC_PREFIX) || frame.topic === TOPIC_PREFIX) {
      this.#reply(frame, 'error', { reason: 'TopicNameRequired: You must provide a topic name' });
      return;
    }
    if (frame.ref === null) return;
    const given = frame.payload.access_token;
    // Publishable keys and missing tokens fall back to the connection's key.
    const token =
      typeof given === 'string' && given !== '' && !given.startsWith('sb_') ? given : this.#apiKey;
    const identity = await this.#identify(token);
    if ('problem' in identity) {
      this.#reply(frame, 'error', { reason: identity.problem });
      return;
    }
    const config = isObject(frame.payload.config) ? frame.payload.config : {};
    let bindings: Binding[];
    try {
      bindings = parseBindings(config.postgres_changes);
    } catch (error) {
      if (!(error instanceof BindingError)) throw error;
      this.#reply(frame, 'error', { reason: `InvalidJoinPayload: ${error.message}` });
      return;
    }
    await this.#checkTables(bindings);
    const name = frame.topic.slice(TOPIC_PREFIX.length);
    const isPrivate = config.private === true;
    const rights = isPrivate ? await this.#host.channelRights(identity.claims, name) : noRights();
    if (isPrivate && !rights.broadcast.read && !rights.presence.read) {
      this.#reply(frame, 'error', { reason: cannotRead(name) });
      return;
    }
    // The session may have ended while the token was checked, before this channel could be found.
    if (this.#host.sessionEnded(identity.claims)) {
      this.#reply(frame, 'error', { reason: SESSION_ENDED });
      return;
    }

    // Phoenix allows one channel per topic and socket: a second join replaces the first.
    const previous = this.#channels.get(frame.topic);
    if (previous) {
      this.#drop(previous);
      this.sendRaw(previous.joinRef, previous.joinRef, previous.topic, 'phx_close', '{}');
    }
    const broadcast = isObject(config.broadcast) ? config.broadcast : {};
    const presence = isObject(config.presence) ? config.presence : {};
    const channel = new Channel({
      connection: this,
      topic: frame.topic,
      joinRef: frame.join_ref ?? frame.ref,
      bindings,
      claims: identity.claims,
      token,
      selfBroadcast: broadcast.self === true,
      ackBroadcast: broadcast.ack === true,
      isPrivate,
      rights,
      presenceKey: typeof presence.key === 'string' && presence.key !== '' ? presence.key : randomUUID(),
      presenceEnabled: presence.enabled === true,
    });
    this.#channels.set(channel.topic, channel);
    this.#host.addChannel(channel);
    channel.armExpiry(() => this.#shutdown(channel, expiredText(channel.claims.exp as number)));

    this.#reply(frame, 'ok', {
      postgres_changes: bindings.map((binding) => ({ ...binding.raw, id: binding.id })),
    });
    if (channel.presenceEnabled && rights.presence.read)
      channel.send('presence_state', this.#host.presenceState(channel.topic));
    if (bindings.length > 0) {
      const failed = bindings.find((binding) => binding.error !== undefined);
      if (failed) channel.system('postgres_changes', 'error', failed.error!);
      else channel.system('postgres_changes', 'ok', 'Subscribed to PostgreSQL');
    }
  }

  /** Marks bindings on tables or columns that do not exist, as the hosted service refuses them. */
  async #checkTables(bindings: Binding[]): Promise<void> {
    for (const binding of bindings) {
      if (binding.error !== undefined || binding.table === undefined || binding.schema === '*') continue;
      const info = await this.#host.catalog.get(binding.schema, binding.table);
      const filterColumn = binding.filter?.column;
      if (
        !info ||
        (filterColumn !== undefined && !info.columns.some((column) => column.name === filterColumn))
      ) {
        binding.error =
          'Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given ' +
          `connect parameters: [schema: ${binding.schema}, table: ${binding.table}, filters: [${binding.raw.filter ?? ''}]]`;
      }
    }
  }

  async #updateToken(channel: Channel, given: unknown): Promise<void> {
    if (typeof given !== 'string' || given === '' || given.startsWith('sb_') || given === channel.token)
      return;
    const identity = await this.#identify(given);
    if (this.#channels.get(channel.topic) !== channel) return;
    if ('problem' in identity) {
      this.#shutdown(channel, withoutCode(identity.problem));
      return;
    }
    // A private channel is allowed anew for whoever now holds it.
    const rights = channel.isPrivate
      ? await this.#host.channelRights(identity.claims, channel.name)
      : channel.rights;
    if (this.#channels.get(channel.topic) !== channel) return;
    if (this.#host.sessionEnded(identity.claims)) {
      this.#shutdown(channel, SESSION_ENDED_MESSAGE);
      return;
    }
    if (channel.isPrivate && !rights.broadcast.read && !rights.presence.read) {
      this.#shutdown(channel, withoutCode(cannotRead(channel.name)));
      return;
    }
    channel.rights = rights;
    channel.claims = identity.claims;
    channel.token = given;
    this.#host.updateChannel(channel);
    channel.armExpiry(() => this.#shutdown(channel, expiredText(channel.claims.exp as number)));
  }

  /** The session of the channel's token has ended: it receives nothing more. */
  endSession(channel: Channel): void {
    this.#shutdown(channel, SESSION_ENDED_MESSAGE);
  }

  /**
   * Changes this channel should have received may be lost: `phx_error` tells the client, which
   * reports a channel error and joins again, as after a crash of the channel on the server.
   */
  interrupt(channel: Channel): void {
    if (this.#channels.get(channel.topic) !== channel) return;
    this.#drop(channel);
    this.sendRaw(channel.joinRef, channel.joinRef, channel.topic, 'phx_error', '{}');
  }

  /** Ends a channel from the server side: a system error, then `phx_close` (no rejoin). */
  #shutdown(channel: Channel, message: string): void {
    if (this.#channels.get(channel.topic) !== channel) return;
    channel.system('system', 'error', message);
    this.#drop(channel);
    this.sendRaw(channel.joinRef, channel.joinRef, channel.topic, 'phx_close', '{}');
  }

  #drop(channel: Channel): void {
    channel.dispose();
    if (this.#channels.get(channel.topic) === channel) this.#channels.delete(channel.topic);
    this.#host.removeChannel(channel);
  }
}
