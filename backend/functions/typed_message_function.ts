import { Hono } from 'hono';
import { clientAddress } from '../src/client_address.ts';
import type { BackendContext } from '../src/context.ts';
import { INTAKE_ERROR_STATUS, INTAKE_ERROR_TEXTS, typedMessageIntakeFor } from './typed_message_intake.ts';

/**
 * POST /functions/v1/typed-message { username, gameCode, message }: the same intake as the share
 * page, for clients that post JSON. Answers 201, or the refusal with its French text.
 */
export function typedMessageRoutes(ctx: BackendContext): Hono {
  const intake = typedMessageIntakeFor(ctx);
  const app = new Hono();
  app.post('/', async (c) => {
    const body = (await c.req.json().catch(() => null)) as Record<string, unknown> | null;
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    const refused = await intake.submit({
      username: text(body?.username),
      gameCode: typeof body?.gameCode === 'string' ? body.gameCode : undefined,
      message: text(body?.message),
      address: clientAddress(c, ctx.settings.trustedProxies),
    });
    if (refused)
      return c.json({ error: refused, message: INTAKE_ERROR_TEXTS[refused] }, INTAKE_ERROR_STATUS[refused]);
    return c.json({ ok: true }, 201);
  });
  return app;
}
