import { Hono, type Context } from 'hono';
import { streamSSE } from 'hono/streaming';
import type { BackendContext } from '../context.ts';
import { NotificationRequestError } from './notification_request.ts';
import { addressRateKey, clientAddress } from '../client_address.ts';
import { PushInputError, PushRateLimitError, pushServiceFor, sameSecret } from './push_service.ts';
import { sessionUser } from './session.ts';
import { TagRefusedError } from './tag_rules.ts';
import { describeError } from '../log_error.ts';

export { pushServiceFor } from './push_service.ts';
export { readPushSettings } from './push_settings.ts';

const KEEP_ALIVE_MS = 15_000;
/** How often an open delivery stream notes again that its device is in use. */
const IN_USE_EVERY_MS = 3_600_000;

function refuse(c: Context, status: 400 | 401 | 403 | 404 | 429, message: string) {
  return c.json({ errors: [message] }, status);
}

async function jsonBody(c: Context): Promise<unknown> {
  try {
    return await c.req.json();
  } catch {
    return undefined;
  }
}

/** The local push service at /push. */
export function pushRoutes(ctx: BackendContext): Hono {
  const service = pushServiceFor(ctx);
  const app = new Hono();

  app.onError((error, c) => {
    if (error instanceof PushInputError || error instanceof NotificationRequestError)
      return refuse(c, 400, error.message);
    if (error instanceof TagRefusedError) return refuse(c, 403, error.message);
    if (error instanceof PushRateLimitError) {
      c.header('Retry-After', String(error.retryAfterSeconds));
      return refuse(c, 429, error.message);
    }
    console.error('push service:', describeError(error));
    return c.json({ errors: ['internal error'] }, 500);
  });

  app.post('/devices', async (c) => {
    // No session is needed: the app registers at start-up, before anyone signs in. The user is
    // only noted (a stale session registers a device without one): what a device receives
    // depends on its tags, and those need a valid session.
    const user = await sessionUser(ctx, c);
    const body = (await jsonBody(c)) as { app_id?: unknown } | undefined;
    const device = await service.register(
      body?.app_id,
      user === 'invalid' ? null : user,
      addressRateKey(clientAddress(c, ctx.settings.trustedProxies)),
    );
    return c.json(device, 201);
  });

  /*
   * Every route below acts for one device and needs that device's own token: in the JSON body
   * (`device_token`) of tag changes, whose Authorization carries the user's session, else as
   * `Authorization: Bearer <device token>`. (A header of our own would need the gateway's CORS
   * rules to allow it.)
   */
  const bearer = (c: Context) => /^Bearer\s+(\S+)$/i.exec(c.req.header('authorization') ?? '')?.[1];
  const device = (c: Context, token: unknown) =>
    service.authenticateDevice(c.req.param('id') ?? '', typeof token === 'string' ? token : undefined);

  app.get('/devices/:id', async (c) => {
    if (!(await device(c, bearer(c)))) return refuse(c, 404, 'no such device');
    return c.json({ id: c.req.param('id'), tags: await service.tags(c.req.param('id')) });
  });

  app.put('/devices/:id/tags', async (c) => {
    const body = (await jsonBody(c)) as { tags?: unknown; device_token?: unknown } | undefined;
    if (!(await device(c, body?.device_token))) return refuse(c, 404, 'no such device');
    const user = await sessionUser(ctx, c);
    if (user === null || user === 'invalid') return refuse(c, 401, 'tags need the signed-in user');
    const tags = body?.tags;
    if (typeof tags !== 'object' || tags === null || Array.isArray(tags))
      return refuse(c, 400, 'tags must be an object');
    return c.json({ tags: await service.setTags(c.req.param('id'), user, tags as Record<string, unknown>) });
  });

  app.delete('/devices/:id/tags/:key', async (c) => {
    const body = (await jsonBody(c)) as { device_token?: unknown } | undefined;
    if (!(await device(c, body?.device_token))) return refuse(c, 404, 'no such device');
    const user = await sessionUser(ctx, c);
    if (user === null || user === 'invalid') return refuse(c, 401, 'tags need the signed-in user');
    await service.removeTag(c.req.param('id'), user, c.req.param('key'));
    return c.json({ tags: await service.tags(c.req.param('id')) });
  });

  app.get('/devices/:id/stream', async (c) => {
    if (!(await device(c, bearer(c)))) return refuse(c, 404, 'no such device');
    const id = c.req.param('id');
    await service.touch(id);
    return streamSSE(c, async (stream) => {
      const disconnect = await service.openStream(id, (n) => {
        void stream.writeSSE({ event: 'notification', id: n.id, data: JSON.stringify(n) }).catch(() => {});
      });
      stream.onAbort(disconnect);
      if (stream.aborted) disconnect();
      await stream.writeSSE({ event: 'ready', data: id });
      let noted = Date.now();
      while (!stream.aborted && !stream.closed) {
        await stream.sleep(KEEP_ALIVE_MS);
        if (!stream.aborted) await stream.writeSSE({ event: 'ping', data: '' }).catch(() => {});
        if (Date.now() - noted >= IN_USE_EVERY_MS) {
          noted = Date.now();
          await service
            .touch(id)
            .catch((error: unknown) => console.error('push service:', describeError(error)));
        }
      }
      disconnect();
    });
  });

  app.post('/notifications', async (c) => {
    const match = /^(?:Basic|Key)\s+(.+)$/i.exec(c.req.header('authorization') ?? '');
    if (!match?.[1] || !sameSecret(match[1].trim(), service.settings.restKey)) {
      return refuse(c, 401, 'the REST API key is missing or wrong');
    }
    return c.json(await service.send(await jsonBody(c)), 200);
  });

  return app;
}
