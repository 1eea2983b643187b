import { timingSafeEqual } from 'node:crypto';
import type { Server } from 'node:http';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { functionRoutes } from '../functions/index.ts';
import { INTAKE_ERROR_TEXTS } from '../functions/typed_message_intake.ts';
import { AuthError, authErrorBody } from './auth/errors.ts';
import { authRoutes } from './auth/index.ts';
import type { BackendContext } from './context.ts';
import { connectionLoss, type ConnectionLoss } from './db/unavailable.ts';
import { describeError } from './log_error.ts';
import { pushRoutes } from './push/index.ts';
import { RestError } from './rest/errors.ts';
import { restRoutes } from './rest/index.ts';
import { isClientAbort } from './server_guard.ts';

const allowHeaders = [
  'apikey',
  'authorization',
  'x-client-info',
  'x-supabase-api-version',
  'content-type',
  'accept',
  'accept-profile',
  'content-profile',
  'prefer',
  'range',
  'x-retry-count',
];
const exposeHeaders = [
  'Content-Range',
  'Content-Location',
  'Preference-Applied',
  'X-Supabase-Api-Version',
  'Retry-After',
];

/**
 * The one limit on a request body, for every service behind the gateway. A message is at most
 * 4,000 characters, so the app's largest request stays far below it.
 */
export const MAX_BODY_BYTES = 1024 * 1024;

function sameKey(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The project's API gateway: every call to the auth, REST and functions services must carry one
 * of the project's API keys in `apikey` (header or query), as the hosted gateway demands.
 */
function requireApiKey(ctx: BackendContext): MiddlewareHandler {
  return async (c, next) => {
    if (c.req.method === 'OPTIONS') return next();
    const key = c.req.header('apikey') ?? c.req.query('apikey');
    if (!key) {
      return c.json(
        {
          message: 'No API key found in request',
          hint: 'No `apikey` request header or url param was found.',
        },
        401,
      );
    }
    if (!sameKey(key, ctx.keys.anonKey) && !sameKey(key, ctx.keys.serviceRoleKey)) {
      return c.json(
        { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' },
        401,
      );
    }
    return next();
  };
}

/**
 * The answer while the database is out of reach (a restart, a failover), in each service's own
 * shape: 503, which the clients take as worth retrying, and a session being refreshed is kept.
 */
function unavailable(c: Context, loss: ConnectionLoss): Response {
  const path = c.req.path;
  if (path.startsWith('/rest/')) {
    return c.json(
      loss === 'unreachable'
        ? {
            code: 'PGRST000',
            details: null,
            hint: null,
            message:
              'Could not connect with the database due to an incorrect db-uri or due to the PostgreSQL service not running.',
          }
        : {
            code: 'PGRST001',
            details: null,
            hint: null,
            message: 'Could not connect with the database due to an internal error.',
          },
      503,
    );
  }
  if (path.startsWith('/auth/')) {
    c.header('X-Supabase-Api-Version', '2024-01-01');
    return c.json(
      authErrorBody(
        new AuthError(503, 'unexpected_failure', 'Service temporarily unavailable, please try again'),
      ),
      503,
    );
  }
  if (path.startsWith('/push')) return c.json({ errors: ['service temporarily unavailable'] }, 503);
  return c.json({ message: 'Service temporarily unavailable' }, 503);
}

/** The answer to a body over the limit, in the shape of the service it was sent to. */
function tooLarge(c: Context): Response {
  // The rest of the body is never read, so the connection cannot carry another request.
  c.header('Connection', 'close');
  const path = c.req.path;
  if (path.startsWith('/rest/'))
    return c.json(new RestError(413, 'PGRST413', 'Payload too large').body(), 413);
  if (path.startsWith('/auth/')) {
    c.header('X-Supabase-Api-Version', '2024-01-01');
    return c.json(authErrorBody(new AuthError(413, 'request_too_large', 'Request body too large')), 413);
  }
  if (path.startsWith('/functions/v1/typed-message')) {
    return c.json({ error: 'message_too_long', message: INTAKE_ERROR_TEXTS.message_too_long }, 413);
  }
  if (path.startsWith('/push') || path.startsWith('/functions/v1/push')) {
    return c.json({ errors: ['request body too large'] }, 413);
  }
  return c.json({ message: 'Request body too large' }, 413);
}

/**
 * What every request meets first: a preflight is answered here; any other request gets the
 * cross-origin headers on whatever answers it, and a body over the limit is refused.
 *
 * The headers are put on the answer once it is made, rather than on a blank one beforehand: the
 * server then writes the service's answer as it stands, where merging two answers would rebuild
 * it as a full web Response, a cost every request paid. GET and HEAD carry no body here, so they
 * skip the limit, which would otherwise build a web Request just to find that out.
 */
function edge(): MiddlewareHandler {
  const preflight = cors({
    origin: '*',
    allowHeaders,
    exposeHeaders,
    allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    maxAge: 86400,
  });
  const limit = bodyLimit({ maxSize: MAX_BODY_BYTES, onError: tooLarge });
  const exposed = exposeHeaders.join(',');
  return async (c, next) => {
    const method = c.req.method;
    if (method === 'OPTIONS') return preflight(c, next);
    if (method === 'GET' || method === 'HEAD') await next();
    else {
      // What a refusal answers; passing on, the limit hands back what `next` gave.
      const refused: unknown = await limit(c, next);
      if (refused instanceof Response) c.res = refused;
    }
    const headers = c.res.headers;
    headers.set('Access-Control-Allow-Origin', '*');
    headers.set('Access-Control-Expose-Headers', exposed);
  };
}

/** The HTTP routes of the API port; realtime attaches to the same server for its upgrades. */
export function createGateway(ctx: BackendContext, jwtSecret: Uint8Array): Hono {
  const app = new Hono();
  app.use('*', edge());
  for (const prefix of ['/auth/v1/*', '/rest/v1/*', '/functions/v1/*']) app.use(prefix, requireApiKey(ctx));
  app.route('/auth/v1', authRoutes(ctx, jwtSecret));
  app.route('/rest/v1', restRoutes(ctx));
  app.route('/functions/v1', functionRoutes(ctx));
  app.route('/push', pushRoutes(ctx));
  app.get('/', (c) =>
    c.json({ name: 'nimbrel', services: ['auth/v1', 'rest/v1', 'realtime/v1', 'functions/v1', 'push'] }),
  );
  app.onError((error, c) => {
    const loss = connectionLoss(error);
    if (loss) return unavailable(c, loss);
    if (!isClientAbort(error)) console.error('Request failed:', describeError(error));
    return c.json({ message: 'Internal server error' }, 500);
  });
  return app;
}

export type { Server };
