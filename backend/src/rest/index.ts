/*
 * Serves table and function calls over HTTP: each request becomes claims, a parsed query and one
 * call to the read, write or rpc executor, whose reply is turned into the response. Claims are
 * settled first, then a schema that knows the requested name, then the work under the caller's
 * role, then a session check if that work never reached the database. The schema cache is shared
 * by the requests of one app, while the database wrapper and its flag belong to a single request.
 * Failures travel as exceptions to the outer catch, which answers them or rethrows a lost
 * connection.
 */
import { Hono, type Context } from 'hono';
import type { BackendContext } from '../context.ts';
import { SessionEndedError } from '../db/shared.ts';
import type { Claims, Db, DbRole } from '../db/types.ts';
import { isConnectionLoss } from '../db/unavailable.ts';
import { RestError, fromPgError, isPgError } from './errors.ts';
import { executeRead, executeRpc, executeWrite, type ExecuteInput, type Reply } from './execute.ts';
import { parseRequest } from './request.ts';
import { loadSchema, type SchemaCache } from './schema.ts';

const ROLES: readonly DbRole[] = ['anon', 'authenticated', 'service_role'];

/** The schema cache: read once, re-read when a name is missing (migrations ran since) or on NOTIFY pgrst. */
class SchemaHolder {
  private current: Promise<SchemaCache> | undefined;
  private loadedAt = 0;
  private listening = false;

  constructor(private readonly ctx: BackendContext) {}

  /**
   * Caches the promise rather than its result, so requests that arrive during a load wait for the
   * same one instead of starting their own.
   */
  get(): Promise<SchemaCache> {
    if (!this.current) this.reload();
    if (!this.listening) {
      // Set before the call, so concurrent requests subscribe once. If `listen` rejects, new names
      // are still found through the re-read in `lookup`.
      this.listening = true;
      this.ctx.db.listen('pgrst', () => this.reload()).catch(() => {});
    }
    return this.current as Promise<SchemaCache>;
  }

  private reload(): void {
    this.loadedAt = Date.now();
    const loading = loadSchema(this.ctx.db);
    this.current = loading;
    // A failed load is forgotten so that the next `get` tries again. The comparison keeps an old
    // failure from discarding a newer load that replaced it.
    loading.catch(() => {
      if (this.current === loading) this.current = undefined;
    });
  }

  /** A schema that knows `has`, re-reading once if the cached one does not (at most once a second). */
  async lookup(has: (schema: SchemaCache) => boolean): Promise<SchemaCache> {
    const schema = await this.get();
    // A cache loaded 400 ms ago is returned even if it lacks the name, one loaded 1500 ms ago is
    // read again. The second result is not tested, so callers must still cope with an unknown
    // name.
    if (has(schema) || Date.now() - this.loadedAt < 1000) return schema;
    this.reload();
    return this.get();
  }
}

function jwtError(message: string): RestError {
  // A double quote would end the quoted header parameter early, so the header gets single quotes
  // while the message argument stays as it is.
  return new RestError(401, 'PGRST301', message, null, null, {
    'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message.replaceAll('"', "'")}"`,
  });
}

async function verify(ctx: BackendContext, token: string): Promise<Claims> {
  // Counted before verification so that a malformed token gets its own message: `a.b` answers "got
  // 2".
  const parts = token.split('.').length;
  if (parts !== 3)
    throw jwtError(`JWSError (CompactDecodeError Invalid number of parts: Expected 3 parts; got ${parts})`);
  let claims: Claims;
  try {
    claims = await ctx.verifyToken(token, { sessionCheckedLater: true });
  } catch (error) {
    const { message, code } = error as { message: string; code?: unknown };
    // A signed-out session is refused here although its signature holds; say so rather than blame the signature.
    if (code === 'session_not_found') throw jwtError(message);
    // The two cases are told apart by the error's text, so a failure that does not mention expiry
    // is reported as a bad signature.
    throw jwtError(/expired/i.test(message) ? 'JWT expired' : 'JWSError JWSInvalidSignature');
  }
  // The database work runs under this role, so a verified token naming a role outside the list
  // stops here.
  if (!ROLES.includes(claims.role)) throw jwtError('JWT role is not allowed');
  return claims;
}

/**
 * The request's database. A user's session is checked by the statement that enters the role, in
 * the same round trip as the work; `settle` checks it for a request that did no database work.
 */
function requestDb(db: Db, claims: Claims): { db: ExecuteInput['db']; settle(): Promise<void> } {
  // Only the `authenticated` role needs a live session; for the other two `checked` starts true
  // and `settle` does nothing.
  const live = claims.role === 'authenticated';
  let checked = !live;
  return {
    db: {
      asRole: (asClaims, work, options) => {
        // Set before the call: if the call fails, its error ends the request and `settle` is not
        // reached. An option can ask for the session check but cannot switch it off for a
        // signed-in user.
        checked = true;
        return db.asRole(asClaims, work, { ...options, liveSession: live || options?.liveSession });
      },
      readAsRole: (asClaims, sql, params, options) => {
        checked = true;
        return db.readAsRole(asClaims, sql, params, {
          ...options,
          liveSession: live || options?.liveSession,
        });
      },
    },
    settle: async () => {
      // Enters the role with empty work, purely for the session check; an insert of an empty list
      // is such a request.
      if (!checked) await db.asRole(claims, async () => undefined, { liveSession: true });
    },
  };
}

/** The caller's claims from the bearer token (a session or an API key); the gateway has checked `apikey`. */
async function claimsOf(ctx: BackendContext, c: Context): Promise<Claims> {
  // The scheme is matched in either case. A header with another scheme yields undefined, and the
  // `apikey` header is used instead.
  const bearer = c.req
    .header('authorization')
    ?.match(/^Bearer\s+(.+)$/i)?.[1]
    ?.trim();
  const token = bearer ?? c.req.header('apikey');
  // Without any token PostgREST serves the anonymous role.
  return token === undefined ? { role: 'anon' } : verify(ctx, token);
}

function respond(reply: Reply): Response {
  return new Response(reply.body, { status: reply.status, headers: reply.headers });
}

function errorResponse(error: RestError): Response {
  return new Response(JSON.stringify(error.body()), {
    status: error.status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...error.headers },
  });
}

// The gateway bounds every body before it gets here, and answers one too large in this dialect.
async function readJson(c: Context, emptyAs: unknown): Promise<unknown> {
  const text = await c.req.text();
  if (text.trim() === '') {
    // Function calls pass `{}`, so an empty body means no arguments; writes pass undefined, which
    // makes an empty body a 400.
    if (emptyAs !== undefined) return emptyAs;
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
}

/** The PostgREST dialect at /rest/v1. */
export function restRoutes(ctx: BackendContext): Hono {
  const app = new Hono();
  const schemas = new SchemaHolder(ctx);

  const handle = async (c: Context, kind: 'relation' | 'rpc'): Promise<Response> => {
    try {
      const method = c.req.method;
      const name = kind === 'rpc' ? c.req.param('fn') : c.req.param('relation');
      if (name === undefined) throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
      const profile = c.req.header('accept-profile') ?? c.req.header('content-profile');
      if (profile !== undefined && profile !== 'public') {
        throw new RestError(406, 'PGRST106', 'The schema must be one of the following: public');
      }
      // Resolved before the query is parsed, so a bad token answers 401 even when the query is
      // malformed too.
      const claims = await claimsOf(ctx, c);
      const search = new URL(c.req.url).searchParams;
      const headers = {
        prefer: c.req.header('prefer'),
        accept: c.req.header('accept'),
        range: c.req.header('range'),
      };
      const authed = claims.role !== 'anon';
      const { db, settle } = requestDb(ctx.db, claims);
      const run = async (work: (schema: SchemaCache) => Promise<Reply>, has: (s: SchemaCache) => boolean) => {
        const schema = await schemas.lookup(has);
        try {
          const reply = await work(schema);
          // Runs before the reply is sent, so an ended session turns even a finished reply into a
          // 401.
          await settle();
          return respond(reply);
        } catch (error) {
          // Must come before the conversions below, because the outer catch passes a lost
          // connection on only if it arrives unchanged.
          if (isConnectionLoss(error)) throw error;
          if (error instanceof SessionEndedError) throw jwtError(error.message);
          if (isPgError(error) && !(error instanceof RestError)) throw fromPgError(error, authed);
          throw error;
        }
      };

      if (kind === 'rpc') {
        if (!['GET', 'HEAD', 'POST'].includes(method))
          throw new RestError(405, 'PGRST101', 'Only GET, HEAD or POST are allowed for RPC');
        return await run(
          async (schema) => {
            // The union of parameter names over the routines of this name, empty when there is
            // none; `parseRequest` uses it to tell arguments from filters.
            const params = new Set(
              (schema.routines.get(name) ?? []).flatMap((r) => r.params.map((p) => p.name)),
            );
            const req = parseRequest({
              search,
              headers,
              rpcParamNames: method === 'POST' ? undefined : params,
            });
            let args: Record<string, unknown>;
            if (method === 'POST') {
              const body = await readJson(c, {});
              // An array also has typeof "object", so it is tested first to get its own message.
              if (Array.isArray(body)) throw new RestError(400, 'PGRST102', 'All object keys must match');
              if (typeof body !== 'object' || body === null)
                throw new RestError(400, 'PGRST102', 'Empty or invalid json');
              args = body as Record<string, unknown>;
            } else {
              args = Object.fromEntries(req.args);
            }
            return executeRpc({ db, claims, schema, req, method }, name, args);
          },
          (s) => s.routines.has(name),
        );
      }

      return await run(
        async (schema) => {
          const req = parseRequest({ search, headers });
          if (method === 'GET' || method === 'HEAD')
            return executeRead({ db, claims, schema, req, method }, name);
          if (method === 'POST' || method === 'PATCH') {
            // Read after the query is parsed, so an error in the query is reported before one in
            // the body.
            const body = await readJson(c, undefined);
            return executeWrite({ db, claims, schema, req, method }, name, body);
          }
          if (method === 'DELETE') return executeWrite({ db, claims, schema, req, method }, name, undefined);
          throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
        },
        (s) => s.relations.has(name),
      );
    } catch (error) {
      if (error instanceof RestError) return errorResponse(error);
      // The gateway answers for the database being out of reach, as for every service.
      if (isConnectionLoss(error)) throw error;
      console.error('rest: unexpected failure:', error instanceof Error ? error.message : error);
      return errorResponse(new RestError(500, 'PGRST000', 'Internal server error'));
    }
  };

  // Hono tries handlers in the order they are registered, so the catch-all has to stay last or it
  // would answer for the two routes above it.
  app.all('/rpc/:fn', (c) => handle(c, 'rpc'));
  app.all('/:relation', (c) => handle(c, 'relation'));
  // Deeper paths name nothing; PostgREST answers them with an empty JSON object.
  app.all(
    '*',
    () => new Response('{}', { status: 404, headers: { 'Content-Type': 'application/json; charset=utf-8' } }),
  );
  return app;
}
