import { randomUUID } from 'node:crypto';
import { Hono, type Context } from 'hono';
import type { BackendContext } from '../src/context.ts';
import { pushRoutes } from '../src/push/index.ts';
import {
  NotificationRequestError,
  parseNotificationRequest,
  type NotificationRequest,
} from '../src/push/notification_request.ts';
import { pushServiceFor } from '../src/push/push_service.ts';
import { sessionUser } from '../src/push/session.ts';
import { belongsToGroup } from '../src/push/tag_rules.ts';
import { appTexts, type PushKind } from '../src/push/app_texts.ts';
import { RateCounts } from '../src/db/rate_counts.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Who a request notifies, once the sender is known to be allowed to. */
interface Target {
  kind: PushKind;
  /** The person notified, or the group. */
  id: string;
  /** The person's username tag, for a one-to-one push. */
  username?: string;
}

/** The one target the request names, when `senderId` may notify it; else null. */
async function allowedTarget(
  ctx: BackendContext,
  senderId: string,
  request: NotificationRequest,
): Promise<Target | null> {
  if (request.filters.length !== 1) return null;
  const [filter] = request.filters;
  if (!filter) return null;
  if (filter.key === 'conversation_id') {
    // A one-to-one push names the conversation, never the person: the partner is found here and
    // addressed by the username tag their own devices hold, which the sender never learns.
    if (typeof filter.value !== 'string' || !UUID.test(filter.value)) return null;
    const { rows } = await ctx.db.query<{ id: string; username: string }>(
      `select them.user_id::text as id, p.username
         from nimbrel_rows.conversation_participants me
         join nimbrel_rows.conversation_participants them
           on them.conversation_id = me.conversation_id and them.user_id <> me.user_id
         join public.profiles p on p.user_id = them.user_id
        where me.conversation_id = $2::uuid and me.user_id = $1::uuid
        limit 1`,
      [senderId, filter.value.toLowerCase()],
    );
    return rows[0] ? { kind: 'message', id: rows[0].id, username: rows[0].username } : null;
  }
  if (UUID.test(filter.key)) {
    if (filter.value !== true && filter.value !== 'true') return null;
    const id = filter.key.toLowerCase();
    return (await belongsToGroup(ctx.db, senderId, id)) ? { kind: 'group', id } : null;
  }
  return null;
}

/**
 * Whether the person a one-to-one push is for blocked its sender, in any of their conversations:
 * such a push is dropped, and answered as one that reached no device, so the sender learns nothing.
 */
async function blockedByTarget(ctx: BackendContext, senderId: string, target: Target): Promise<boolean> {
  if (target.kind !== 'message') return false;
  const { rows } = await ctx.db.query(
    `select 1 from nimbrel_private.blocks where blocker_id = $1::uuid and blocked_id = $2::uuid limit 1`,
    [target.id, senderId],
  );
  return rows.length > 0;
}

/** Why the heading or text is not what the app sends for this target, or null when it is. */
function textRefusal(request: NotificationRequest, senderId: string, target: Target): string | null {
  const { heading, texts } = appTexts(target.kind, senderId, target.id);
  // The app writes English-keyed texts only; another language would be shown in its place.
  const only = (member: Record<string, string>) => (Object.keys(member).length === 1 ? member.en : undefined);
  if (only(request.headings) !== heading) return `headings must be {"en": "${heading}"} for this target`;
  const text = only(request.contents);
  if (text === undefined || !texts.includes(text))
    return 'contents must be the text the app sends for this target';
  return null;
}

/**
 * The request as the push service takes it: a person's devices are tagged with their username.
 * The push names what it is about (the conversation or the group, never an account), as the
 * relay found it, so tapping it opens that screen; data the sender wrote is not forwarded.
 */
function addressed(request: NotificationRequest, target: Target): NotificationRequest {
  const data: Record<string, string> =
    target.kind === 'message'
      ? { target: 'conversation', conversation_id: String(request.filters[0]?.value).toLowerCase() }
      : { target: 'group', group_id: target.id };
  if (target.username === undefined) return { ...request, data };
  return {
    ...request,
    filters: [{ field: 'tag', key: 'username', relation: '=', value: target.username }],
    data,
  };
}

export type Forward = (request: NotificationRequest, restKey: string) => Promise<Response>;

/**
 * Forwards to the push service: the one named by `NIMBREL_PUSH_API_URL` when set (a base ending
 * before `/notifications`), else this backend's own, called in-process so no port is needed.
 */
export function forwarder(ctx: BackendContext): Forward {
  const base = process.env.NIMBREL_PUSH_API_URL?.replace(/\/+$/, '');
  let local: Hono | undefined;
  return (request, restKey) => {
    const init: RequestInit = {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Basic ${restKey}` },
      body: JSON.stringify(request),
    };
    if (base) return fetch(`${base}/notifications`, init);
    local ??= pushRoutes(ctx);
    return Promise.resolve(local.request('/notifications', init));
  };
}

async function jsonBody(c: Context): Promise<unknown> {
  try {
    return await c.req.json();
  } catch {
    return undefined;
  }
}

/**
 * POST /functions/v1/push: the app's senders post the notification request here with the user's
 * session instead of the push service's REST key. Only the partner of one of the sender's
 * conversations (the `conversation_id` filter) or a group of the sender (the group id filter) may
 * be notified, only with the heading and text the app sends for that target, and only so often per
 * sender, to one target and in all; anything else is refused and nothing is forwarded. A username
 * is no target: answering for one would tell whether that person is a partner.
 */
export function pushRelayRoutes(ctx: BackendContext): Hono {
  const forward = forwarder(ctx);
  const counts = new RateCounts(ctx.db);
  const limits = ctx.settings.pushSendLimits;
  const app = new Hono();
  app.post('/', async (c) => {
    const sender = await sessionUser(ctx, c);
    if (sender === null || sender === 'invalid')
      return c.json({ errors: ['sign in to send notifications'] }, 401);
    const { appId, restKey } = pushServiceFor(ctx).settings;
    let request: NotificationRequest;
    try {
      request = parseNotificationRequest(await jsonBody(c), appId);
    } catch (error) {
      if (error instanceof NotificationRequestError) return c.json({ errors: [error.message] }, 400);
      throw error;
    }
    const target = await allowedTarget(ctx, sender, request);
    if (!target) return c.json({ errors: ['you may not notify this target'] }, 403);
    const refusal = textRefusal(request, sender, target);
    if (refusal) return c.json({ errors: [refusal] }, 400);
    // Checked and counted in one statement each, in the database, so the limits hold however many
    // requests arrive together and on however many backend processes.
    const buckets = [`push:sender:${sender}`, `push:target:${sender}:${target.kind}:${target.id}`];
    const allowed = await Promise.all([
      counts.take(buckets[0]!, limits.perSender, limits.windowSeconds),
      counts.take(buckets[1]!, limits.perTarget, limits.windowSeconds),
    ]);
    const exhausted = buckets.filter((_, i) => !allowed[i]);
    if (exhausted.length > 0) {
      const seconds = await Promise.all(exhausted.map((bucket) => counts.secondsLeft(bucket)));
      c.header('Retry-After', String(Math.max(1, Math.ceil(Math.max(...seconds)))));
      return c.json({ errors: ['too many notifications sent; try again later'] }, 429);
    }
    if (await blockedByTarget(ctx, sender, target)) return c.json({ id: randomUUID(), recipients: 0 });
    const answer = await forward(addressed(request, target), restKey);
    return new Response(await answer.text(), {
      status: answer.status,
      headers: { 'content-type': answer.headers.get('content-type') ?? 'application/json' },
    });
  });
  return app;
}
