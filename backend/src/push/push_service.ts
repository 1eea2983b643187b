import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { BackendContext } from '../context.ts';
import { RateCounts } from '../db/rate_counts.ts';
import { fanoutFor, type Fanout, type FanoutMessage } from '../fanout/index.ts';
import { DeliveryHub, type DeliveredNotification } from './delivery_hub.ts';
import { parseNotificationRequest, tagText, type NotificationRequest } from './notification_request.ts';
import { readPushSettings, type PushSettings } from './push_settings.ts';
import { checkTag } from './tag_rules.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface RegisteredDevice {
  id: string;
  /** Secret of the device itself: the push id is shared with others (`profiles.fcm_token`), this is not. */
  token: string;
}

export interface NotificationResult {
  id: string;
  recipients: number;
}

const PUSH = 'push';

/** A notification for the devices of `devices` that stream from another process. */
interface PushMessage extends FanoutMessage {
  devices: string[];
  notification: DeliveredNotification;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Constant-time comparison of two secrets of any length. */
export function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

/** Devices, their tags and delivery, for one backend. */
export class PushService {
  readonly settings: PushSettings;
  readonly hub = new DeliveryHub();
  private readonly counts: RateCounts;
  private readonly fanout: Fanout;

  constructor(private readonly ctx: BackendContext) {
    this.settings = readPushSettings(ctx);
    this.counts = new RateCounts(ctx.db);
    this.fanout = fanoutFor(ctx);
    this.fanout.on(PUSH, (message) => {
      const { devices, notification } = message as PushMessage;
      if (Array.isArray(devices) && typeof notification === 'object' && notification !== null)
        this.hub.deliver(devices, notification);
    });
  }

  /**
   * Opens a delivery stream of the device; resolves once pushes sent through any backend process
   * on the database reach it. Returns the closing of the stream.
   */
  async openStream(
    deviceId: string,
    listener: (notification: DeliveredNotification) => void,
  ): Promise<() => void> {
    await this.fanout.start();
    const disconnect = this.hub.connect(deviceId, listener);
    this.fanout.setStream(deviceId, true);
    let open = true;
    const close = () => {
      if (!open) return;
      open = false;
      disconnect();
      if (!this.hub.connected(deviceId)) this.fanout.setStream(deviceId, false);
    };
    try {
      await this.fanout.flushed();
    } catch (error) {
      close();
      throw error;
    }
    return close;
  }

  /**
   * Registers a device for `userId` (null before sign-in: the app registers at start-up). Every
   * registration counts against the client address, and one with a session against its user too;
   * past either limit nothing is created. Devices nobody signed in to and unused for the idle days
   * are forgotten here, so what a registration spree leaves behind does not stay.
   */
  async register(appId: unknown, userId: string | null, address: string): Promise<RegisteredDevice> {
    if (appId !== this.settings.appId) throw new PushInputError('app_id is not this application');
    const { windowSeconds, perAddress, perUser, idleDays } = this.ctx.settings.pushDeviceLimits;
    const limited: [string, number][] = [[`push:register:address:${address}`, perAddress]];
    if (userId !== null) limited.push([`push:register:user:${userId}`, perUser]);
    const allowed = await Promise.all(
      limited.map(([bucket, limit]) => this.counts.take(bucket, limit, windowSeconds)),
    );
    const exhausted = limited.filter((_, i) => !allowed[i]).map(([bucket]) => bucket);
    if (exhausted.length > 0) {
      const seconds = await Promise.all(exhausted.map((bucket) => this.counts.secondsLeft(bucket)));
      throw new PushRateLimitError(Math.max(1, Math.ceil(Math.max(...seconds))));
    }
    await this.ctx.db.query(
      'delete from push.devices where user_id is null and last_seen_at < now() - make_interval(days => $1)',
      [idleDays],
    );
    const id = randomUUID();
    const token = randomBytes(32).toString('base64url');
    await this.ctx.db.query(
      'insert into push.devices (id, token_hash, app_id, user_id) values ($1, $2, $3, $4)',
      [id, digest(token).toString('hex'), appId, userId],
    );
    return { id, token };
  }

  /** Notes that the device is in use (its delivery stream is open), so it is not forgotten. */
  async touch(deviceId: string): Promise<void> {
    await this.ctx.db.query('update push.devices set last_seen_at = now() where id = $1', [deviceId]);
  }

  /** The device's user, or undefined when the id and token do not name a device. */
  async authenticateDevice(
    deviceId: string,
    token: string | undefined,
  ): Promise<{ userId: string | null } | undefined> {
    if (!token || !UUID.test(deviceId)) return undefined;
    const { rows } = await this.ctx.db.query<{ token_hash: string; user_id: string | null }>(
      'select token_hash, user_id::text as user_id from push.devices where id = $1',
      [deviceId],
    );
    const row = rows[0];
    if (!row || !sameSecret(digest(token).toString('hex'), row.token_hash)) return undefined;
    return { userId: row.user_id };
  }

  async tags(deviceId: string): Promise<Record<string, string>> {
    const { rows } = await this.ctx.db.query<{ key: string; value: string }>(
      'select key, value from push.device_tags where device_id = $1 order by key',
      [deviceId],
    );
    return Object.fromEntries(rows.map((r) => [r.key, r.value]));
  }

  /**
   * Sets tags for the signed-in `userId`. A device that was another user's (an account change on the
   * same phone) becomes this user's and loses the previous user's tags, so it stops receiving them.
   */
  async setTags(
    deviceId: string,
    userId: string,
    tags: Record<string, unknown>,
  ): Promise<Record<string, string>> {
    const entries = Object.entries(tags);
    if (entries.length === 0 || entries.length > 20)
      throw new PushInputError('tags must hold 1 to 20 entries');
    const checked: [string, string][] = [];
    for (const [rawKey, raw] of entries) {
      if (typeof raw !== 'string' && typeof raw !== 'boolean' && typeof raw !== 'number') {
        throw new PushInputError(`tag ${rawKey} must have a string, number or boolean value`);
      }
      const key = UUID.test(rawKey) ? rawKey.toLowerCase() : rawKey;
      checked.push([key, await checkTag(this.ctx.db, userId, key, tagText(raw))]);
    }
    await this.ctx.db.transaction(async (tx) => {
      const { rows } = await tx.query<{ user_id: string | null }>(
        'select user_id::text as user_id from push.devices where id = $1 for update',
        [deviceId],
      );
      if (rows[0]?.user_id !== userId) {
        await tx.query('delete from push.device_tags where device_id = $1', [deviceId]);
        await tx.query('update push.devices set user_id = $2 where id = $1', [deviceId, userId]);
      }
      for (const [key, value] of checked) {
        await tx.query(
          `insert into push.device_tags (device_id, key, value) values ($1, $2, $3)
           on conflict (device_id, key) do update set value = excluded.value`,
          [deviceId, key, value],
        );
      }
    });
    return this.tags(deviceId);
  }

  async removeTag(deviceId: string, userId: string, key: string): Promise<void> {
    const stored = UUID.test(key) ? key.toLowerCase() : key;
    await this.ctx.db.query(
      `delete from push.device_tags t using push.devices d
        where t.device_id = d.id and d.id = $1 and d.user_id = $2::uuid and t.key = $3`,
      [deviceId, userId, stored],
    );
  }

  /**
   * Validates the request, finds the devices whose tags match every filter and delivers to those
   * with a stream open, in this process or another one on the database. Nothing waits for a device
   * that is not connected, so `recipients` counts the devices reached: the matching ones with a
   * stream open when the notification went out.
   */
  async send(body: unknown): Promise<NotificationResult> {
    const request = parseNotificationRequest(body, this.settings.appId);
    const devices = await this.matchingDevices(request);
    const id = randomUUID();
    const notification: DeliveredNotification = {
      id,
      heading: request.headings.en ?? '',
      content: request.contents.en ?? '',
      headings: request.headings,
      contents: request.contents,
      ...(request.data ? { data: request.data } : {}),
    };
    const here = this.hub.deliver(devices, notification);
    const elsewhere = [...(await this.fanout.streamingElsewhere(devices))];
    if (elsewhere.length > 0) {
      this.fanout.send({ t: PUSH, devices: elsewhere, notification } satisfies PushMessage);
      await this.fanout.flushed();
    }
    const reached = new Set([...here, ...elsewhere]);
    return { id, recipients: reached.size };
  }

  private async matchingDevices(request: NotificationRequest): Promise<string[]> {
    const params: unknown[] = [request.app_id];
    const conditions = request.filters.map((f) => {
      const key = UUID.test(f.key) ? f.key.toLowerCase() : f.key;
      params.push(key, tagText(f.value));
      return `exists (select 1 from push.device_tags t
                       where t.device_id = d.id and t.key = $${params.length - 1} and t.value = $${params.length})`;
    });
    const { rows } = await this.ctx.db.query<{ id: string }>(
      `select d.id::text as id from push.devices d where d.app_id = $1 and ${conditions.join(' and ')}`,
      params,
    );
    return rows.map((r) => r.id);
  }
}

export class PushInputError extends Error {
  override name = 'PushInputError';
}

/** Too many registrations lately; `retryAfterSeconds` is when to try again at the latest. */
export class PushRateLimitError extends Error {
  override name = 'PushRateLimitError';
  constructor(readonly retryAfterSeconds: number) {
    super('too many device registrations; try again later');
  }
}

const services = new WeakMap<BackendContext, PushService>();

/** One push service per backend, shared by the /push routes and the relay function. */
export function pushServiceFor(ctx: BackendContext): PushService {
  let service = services.get(ctx);
  if (!service) {
    service = new PushService(ctx);
    services.set(ctx, service);
  }
  return service;
}
