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

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Whether `senderId` may notify the one target the request names. */
async function mayNotify(ctx: BackendContext, senderId: string, request: NotificationRequest): Promise<boolean> {
  if (request.filters.length !== 1) return false;
  const [filter] = request.filters;
  if (!filter) return false;
  if (filter.key === 'username') {
    if (typeof filter.value !== 'string') return false;
    const { rows } = await ctx.db.query(
      `select 1
         from public.profiles p
         join public.conversation_participants them on them.user_id = p.user_id
         join public.conversation_participants me on me.conversation_id = them.conversation_id
        where p.username = $2 and me.user_id = $1::uuid and p.user_id <> $1::uuid
        limit 1`,
      [senderId, filter.value],
    );
    return rows.length > 0;
  }
  if (UUID.test(filter.key)) {
    if (filter.value !== true && filter.value !== 'true') return false;
    return belongsToGroup(ctx.db, senderId, filter.key);
  }
  return false;
}

type Forward = (request: NotificationRequest, restKey: string) => Promise<Response>;

/**
 * Forwards to the push service: the one named by `NIMBREL_PUSH_API_URL` when set (a base ending
 * before `/notifications`), else this backend's own, called in-process so no port is needed.
 */
function forwarder(ctx: BackendContext): Forward {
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
 * session instead of the push service's REST key. Only a conversation partner (the `username`
 * filter) or a group of the sender (the group id filter) may be notified; anything else is refused
 * and nothing is forwarded.
 */
export function pushRelayRoutes(ctx: BackendContext): Hono {
  const forward = forwarder(ctx);
  const app = new Hono();
  app.post('/', async (c) => {
    const sender = await sessionUser(ctx, c);
    if (sender === null || sender === 'invalid') return c.json({ errors: ['sign in to send notifications'] }, 401);
    const { appId, restKey } = pushServiceFor(ctx).settings;
    let request: NotificationRequest;
    try {
      request = parseNotificationRequest(await jsonBody(c), appId);
    } catch (error) {
      if (error instanceof NotificationRequestError) return c.json({ errors: [error.message] }, 400);
      throw error;
    }
    if (!(await mayNotify(ctx, sender, request))) {
      return c.json({ errors: ['you may not notify this target'] }, 403);
    }
    const answer = await forward(request, restKey);
    return new Response(await answer.text(), {
      status: answer.status,
      headers: { 'content-type': answer.headers.get('content-type') ?? 'application/json' },
    });
  });
  return app;
}
