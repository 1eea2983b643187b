/*
 * Gathers the push relay and the typed-message function under one Hono app with a shared error
 * answer.
 */
import { Hono } from 'hono';
import type { BackendContext } from '../src/context.ts';
import { pushRelayRoutes } from './push_relay.ts';
import { typedMessageRoutes } from './typed_message_function.ts';
import { describeError } from '../src/log_error.ts';

/** Server functions at /functions/v1/<name>. */
export function functionRoutes(ctx: BackendContext): Hono {
  const app = new Hono();
  // Details go to the log; the caller sees only a fixed body.
  app.onError((error, c) => {
    console.error('functions:', describeError(error));
    return c.json({ error: 'internal error' }, 500);
  });
  app.route('/push', pushRelayRoutes(ctx));
  app.route('/typed-message', typedMessageRoutes(ctx));
  return app;
}
