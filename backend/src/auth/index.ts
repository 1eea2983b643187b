/*
 * Builds the HTTP routes that create accounts, sign them in, refresh their tokens and sign them
 * out. Sign-up and both token grants end in the same step, which runs in the caller's transaction,
 * records the session and its refresh token, and signs the access token. Password checks go
 * through a guard that counts failures, and further counts per address limit sign-ups, sign-ins
 * and refreshes; both keep their numbers in the database. Refusals are thrown as AuthError from
 * wherever they arise, and one error handler turns them into answers.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import bcrypt from 'bcryptjs';
import { Hono, type Context } from 'hono';
import { SignJWT } from 'jose';
import { addressRateKey, clientAddress } from '../client_address.ts';
import type { BackendContext } from '../context.ts';
import { RateCounts } from '../db/rate_counts.ts';
import type { Queryable } from '../db/types.ts';
import { isConnectionLoss } from '../db/unavailable.ts';
import { describeError } from '../log_error.ts';
import { defaultAuthRateLimits, localUrl } from '../settings.ts';
import { AuthError, authErrorBody, invalidCredentials, userBanned } from './errors.ts';
import { SignInGuard, tooManyRequests } from './rate_limit.ts';

export { AuthError } from './errors.ts';

/** The date of the error format we speak; clients read `code` from error bodies only when it is sent. */
const apiVersion = '2024-01-01';
/**
 * Counted in Unicode characters, whereas the upper limit below is counted in bytes.
 */
const minPasswordLength = 6;
/** bcrypt reads at most 72 bytes; longer passwords would silently share a hash with their prefix. */
const maxPasswordBytes = 72;
/**
 * User metadata travels in every access token, so it is kept to what a profile needs: a megabyte
 * of it would make every request carry a megabyte.
 */
const maxUserMetadataBytes = 16 * 1024;
/**
 * A rotated refresh token replayed within this many seconds gets its successor again, as the hosted
 * service does: several tabs or concurrent requests refreshing one token must not end the session.
 */
const refreshReuseSeconds = 10;

/**
 * The shape of a row read with userColumns; a field added here has to be added to that list too.
 * Time stamps are the text Postgres sends and pass through iso before they reach a client.
 */
interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string;
  /**
   * The bcrypt hash. It must not reach an answer, which is why userJson names its fields one by
   * one instead of spreading the row.
   */
  encrypted_password: string;
  email_confirmed_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  created_at: string;
  updated_at: string;
  /** Whether `banned_until` lies ahead: such an account gets no session. */
  banned: boolean;
}

/**
 * Used in select lists and after returning alike, so each query yields a complete UserRow. The ban
 * is judged by the database's clock, and coalesce turns a missing banned_until into false.
 */
const userColumns = `id, aud, role, email, encrypted_password, email_confirmed_at, last_sign_in_at,
  raw_app_meta_data, raw_user_meta_data, created_at, updated_at,
  coalesce(banned_until > now(), false) as banned`;

/** Postgres text time stamps as ISO 8601 with a `T`, the way the hosted service writes them. */
function iso(value: string | null): string | undefined {
  // For example '2024-05-01 10:00:00.5+00' becomes '2024-05-01T10:00:00.5+00:00' and then
  // '2024-05-01T10:00:00.500Z'. Null gives undefined, which leaves the field out of the JSON.
  return value === null
    ? undefined
    : new Date(value.replace(' ', 'T').replace(/([+-]\d\d)$/, '$1:00')).toISOString();
}

/**
 * The public form of a user, the same in a session answer and from /user. The single identity is
 * built from the user's own row, since e-mail is the one provider here.
 */
function userJson(row: UserRow): Record<string, unknown> {
  const confirmed = iso(row.email_confirmed_at);
  return {
    id: row.id,
    aud: row.aud,
    role: row.role,
    email: row.email,
    email_confirmed_at: confirmed,
    confirmed_at: confirmed,
    phone: '',
    last_sign_in_at: iso(row.last_sign_in_at),
    app_metadata: row.raw_app_meta_data,
    user_metadata: row.raw_user_meta_data,
    identities: [
      {
        id: row.id,
        identity_id: row.id,
        user_id: row.id,
        provider: 'email',
        identity_data: { sub: row.id, email: row.email, email_verified: true },
        created_at: iso(row.created_at),
        updated_at: iso(row.updated_at),
      },
    ],
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
    is_anonymous: false,
  };
}

/**
 * Class 22 of the SQLSTATE codes holds data exceptions, for example 22021 for a character the
 * encoding does not have. The optional access lets any thrown value through, even null.
 */
function isDataException(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^22[0-9A-Z]{3}$/.test(code);
}

/**
 * The same token always gives the same digest, so a row can be found by it; a salted hash such as
 * bcrypt's could not be searched for.
 */
function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  let body: unknown;
  try {
    // An empty body counts as an empty object, so the route's own checks name what is missing
    // instead of reporting broken JSON.
    body = text === '' ? {} : JSON.parse(text);
  } catch (error) {
    throw new AuthError(400, 'bad_json', `Could not parse request body as JSON: ${(error as Error).message}`);
  }
  // Arrays and null are valid JSON and have type 'object', so both need a test of their own:
  // '[1,2]' is refused here.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON: the body must be an object');
  }
  return body as Record<string, unknown>;
}

/**
 * Anything but a string becomes '' and fails the pattern. The pattern asks for one @ with text on
 * both sides and requires no dot, so 'a@b' passes.
 */
function normaliseEmail(value: unknown): string {
  const email = typeof value === 'string' ? value.trim().toLowerCase() : '';
  // No control characters: the database refuses NUL, and no address holds any.
  if (!/^[^\s@\p{Cc}]+@[^\s@\p{Cc}]+$/u.test(email) || email.length > 255) {
    throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return email;
}

/** The `data` of a sign-up, refused when larger than the cap. */
function userMetadata(value: unknown): Record<string, unknown> {
  // Metadata that is missing or not an object is treated as empty and not refused.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  // Measured on the JSON written anew, so spaces in the request do not count, and in bytes, so an
  // 'é' counts twice.
  if (Buffer.byteLength(JSON.stringify(value)) > maxUserMetadataBytes) {
    throw new AuthError(
      400,
      'validation_failed',
      `User metadata cannot be larger than ${maxUserMetadataBytes / 1024} KiB of JSON`,
    );
  }
  return value as Record<string, unknown>;
}

/** The accounts service at /auth/v1: sign-up, password and refresh grants, current user, sign-out. */
export function authRoutes(ctx: BackendContext, jwtSecret: Uint8Array): Hono {
  const { settings, db } = ctx;
  // The settings come last and replace only the limits they name; the others keep their defaults.
  const limits = { ...defaultAuthRateLimits, ...settings.authRateLimits };
  const counts = new RateCounts(db);
  const signIns = new SignInGuard(counts, limits);
  const addressOf = (c: Context) => clientAddress(c, settings.trustedProxies);
  /** Counts a request of `kind` from the client's address; 429 past `limit` in the window. */
  async function limitAddress(kind: string, address: string, limit: number) {
    // The kind is part of the key, so sign-ups and password sign-ins draw on one count for
    // 'attempts' while refreshes have their own.
    const bucket = `auth:${kind}:${addressRateKey(address)}`;
    if (!(await counts.take(bucket, limit, limits.windowSeconds))) {
      throw tooManyRequests(await counts.secondsLeft(bucket));
    }
  }
  // Holds the promise and not its result, so requests that arrive during the first hashing share
  // it. It uses the same cost as real accounts, since the cost decides how long a comparison
  // takes.
  let dummyHash: Promise<string> | undefined;
  // Compared against when the account does not exist, so both answers take the same time.
  const unknownAccountHash = () =>
    (dummyHash ??= bcrypt.hash(randomBytes(16).toString('hex'), settings.bcryptCost));

  // The successor of a refresh token is derived from it, so a replay within the reuse window can be
  // answered with the same successor while only digests are stored.
  const successorOf = (token: string) =>
    createHmac('sha256', jwtSecret).update(`refresh-successor:${token}`).digest('base64url');

  /** `successor`: the refresh token to hand out; `reissue` when its row already exists. */
  async function startSession(
    tx: Queryable,
    user: UserRow,
    sessionId?: string,
    successor?: { token: string; reissue: boolean },
  ) {
    // Sign-up and password sign-in pass no session id and get a new session. A refresh passes the
    // existing one, so the session keeps its id through all its tokens.
    if (!sessionId) {
      const created = await tx.query<{ id: string }>(
        'insert into auth.sessions (user_id) values ($1) returning id',
        [user.id],
      );
      sessionId = created.rows[0]!.id;
    } else {
      await tx.query('update auth.sessions set updated_at = now() where id = $1', [sessionId]);
    }
    // A new session starts with a random token; a refresh hands in the one derived from the token
    // just used.
    const refreshToken = successor?.token ?? randomBytes(32).toString('base64url');
    // A reissued token has its row already, and a second insert would store the same digest twice.
    if (!successor?.reissue) {
      await tx.query(
        'insert into auth.refresh_tokens (token_hash, session_id, user_id) values ($1, $2, $3)',
        [tokenHash(refreshToken), sessionId, user.id],
      );
    }
    // One reading of the clock in whole seconds serves all the times below, so expiry minus issue
    // time is exactly accessTokenSeconds.
    const now = Math.floor(Date.now() / 1000);
    const expiresAt = now + settings.accessTokenSeconds;
    // Metadata is copied in at signing, so a later change reaches clients with their next access
    // token. The session id lets sign-out and the verifier find the session again. The issuer's
    // base gets a closing slash because URL resolution would otherwise replace the last part of a
    // base path: '/x/' gives '/x/auth/v1', but '/x' gives '/auth/v1'.
    const accessToken = await new SignJWT({
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email,
      phone: '',
      session_id: sessionId,
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: now }],
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      is_anonymous: false,
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(user.id)
      .setIssuer(
        new URL('auth/v1', `${settings.publicUrl ?? localUrl(settings.host, settings.apiPort)}/`).href,
      )
      .setIssuedAt(now)
      .setExpirationTime(expiresAt)
      .sign(jwtSecret);
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: settings.accessTokenSeconds,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  // Resolves to the claims of a signed-in user, or throws. Routes can rely on sub being a string
  // afterwards.
  async function bearerClaims(c: Context) {
    const header = c.req.header('authorization') ?? '';
    // The scheme may be in any case, but exactly one token without spaces must follow; 'Bearer'
    // alone counts as no authorization.
    const match = /^bearer\s+(\S+)$/i.exec(header);
    if (!match) throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    let claims;
    try {
      claims = await ctx.verifyToken(match[1]!);
    } catch (error) {
      // A bad token is answered with 403 on these routes, whatever status the verifier gave it.
      // Other errors, such as an ended session or a lost database, pass through unchanged.
      if (error instanceof AuthError && error.code === 'bad_jwt')
        throw new AuthError(403, error.code, error.message);
      throw error;
    }
    // The project's API keys verify as well but stand for no user, so the anon key sent as a
    // bearer token stops here.
    if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') {
      throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    return claims;
  }

  const app = new Hono();

  app.use('*', async (c, next) => {
    await next();
    c.header('X-Supabase-Api-Version', apiVersion);
  });

  app.onError((error, c) => {
    // The gateway answers for the database being out of reach, as for every service.
    if (isConnectionLoss(error)) throw error;
    // Set here too, so that error answers carry the header clients look for before they read the
    // code.
    c.header('X-Supabase-Api-Version', apiVersion);
    if (error instanceof AuthError) {
      if (error.retryAfterSeconds !== undefined) {
        // Rounded up, so a client that waits just this long does not come back early: 1.2 becomes
        // 2, and 0 becomes 1.
        c.header('Retry-After', String(Math.max(1, Math.ceil(error.retryAfterSeconds))));
      }
      // The cast only satisfies Hono's type for status codes; the answer is sent with the error's
      // own status.
      return c.json(authErrorBody(error), error.status as 400);
    }
    // Values the database cannot hold (NUL in metadata, lone surrogates) are the client's error.
    if (isDataException(error)) {
      return c.json(
        { code: 'validation_failed', message: 'Request contains a value that cannot be stored' },
        400,
      );
    }
    // The details go to the log, and the client gets a general message without them.
    console.error('Auth request failed:', describeError(error));
    return c.json({ code: 'unexpected_failure', message: 'Unexpected failure, please try again' }, 500);
  });

  app.post('/signup', async (c) => {
    // Counted before the body is read, so malformed sign-ups use up the allowance too and none
    // over the limit reaches the costly hashing.
    await limitAddress('attempts', addressOf(c), limits.perAddress);
    const body = await jsonBody(c);
    const email = normaliseEmail(body.email);
    const password = body.password;
    if (typeof password !== 'string' || password === '') {
      throw new AuthError(422, 'validation_failed', 'Signup requires a valid password');
    }
    // Spreading counts code points, so an emoji that has length 2 as a string is one character
    // here.
    if ([...password].length < minPasswordLength) {
      throw new AuthError(
        422,
        'weak_password',
        `Password should be at least ${minPasswordLength} characters.`,
      );
    }
    if (Buffer.byteLength(password) > maxPasswordBytes) {
      throw new AuthError(
        422,
        'validation_failed',
        `Password cannot be longer than ${maxPasswordBytes} characters`,
      );
    }
    const data = userMetadata(body.data);
    // Hashing is slow on purpose, so it is done before the transaction opens and keeps no
    // transaction waiting.
    const hash = await bcrypt.hash(password, settings.bcryptCost);
    // User and session are stored together: if starting the session fails, no account is left
    // behind.
    const session = await db.transaction(async (tx) => {
      const inserted = await tx.query<UserRow>(
        `insert into auth.users (email, encrypted_password, email_confirmed_at, last_sign_in_at,
           raw_app_meta_data, raw_user_meta_data)
         values ($1, $2, now(), now(), $3, $4)
         on conflict do nothing
         returning ${userColumns}`,
        [email, hash, JSON.stringify({ provider: 'email', providers: ['email'] }), JSON.stringify(data)],
      );
      const user = inserted.rows[0];
      // No row came back, so the insert met an existing account. Leaving this to the database also
      // settles two sign-ups racing for one address: one gets the row, the other this error.
      if (!user) throw new AuthError(422, 'user_already_exists', 'User already registered');
      return startSession(tx, user);
    });
    return c.json(session);
  });

  app.post('/token', async (c) => {
    const grantType = c.req.query('grant_type');
    const address = addressOf(c);
    if (grantType === 'password') {
      await limitAddress('attempts', address, limits.perAddress);
      const body = await jsonBody(c);
      const password = body.password;
      // Only presence is checked, not the address pattern of sign-up: a malformed address matches
      // no account and gets the usual answer for wrong credentials.
      if (typeof password !== 'string' || typeof body.email !== 'string' || body.email.trim() === '') {
        throw new AuthError(400, 'validation_failed', 'missing email or phone');
      }
      // Brought to the form in which sign-up stores it, so different spellings of an address also
      // share one count of failures.
      const email = body.email.trim().toLowerCase();
      // The guard runs this check only when the account and address need not wait. Undefined is a
      // failure, which it counts and answers as invalid credentials; an account is a success.
      const user = await signIns.attempt(email, address, async () => {
        // Sign-up refuses these; bcrypt would compare only their first 72 bytes.
        if (Buffer.byteLength(password) > maxPasswordBytes) return undefined;
        const found = await db.query<UserRow>(
          `select ${userColumns} from auth.users where lower(email) = $1`,
          [email],
        );
        const account = found.rows[0];
        // The comparison runs whether or not the account exists, because skipping it would make
        // unknown addresses answer faster.
        const matches = await bcrypt.compare(
          password,
          account?.encrypted_password ?? (await unknownAccountHash()),
        );
        // Both parts are needed: without an account there is nothing to return, whatever the
        // comparison with the substitute hash said.
        return account && matches ? account : undefined;
      });
      const session = await db.transaction(async (tx) => {
        // The row is read again through the update, because the account may have been removed or
        // banned since the password was checked.
        const updated = await tx.query<UserRow>(
          `update auth.users set last_sign_in_at = now() where id = $1 returning ${userColumns}`,
          [user.id],
        );
        const current = updated.rows[0];
        if (!current) throw invalidCredentials();
        // Told only after the password matched, so the answer reveals nothing to a guesser.
        if (current.banned) throw userBanned();
        return startSession(tx, current);
      });
      return c.json(session);
    }
    if (grantType === 'refresh_token') {
      await limitAddress('refreshes', address, limits.refreshesPerAddress);
      const body = await jsonBody(c);
      if (typeof body.refresh_token !== 'string' || body.refresh_token === '') {
        throw new AuthError(400, 'validation_failed', 'refresh_token required');
      }
      const hash = tokenHash(body.refresh_token);
      const outcome = await db.transaction(async (tx) => {
        // The lock makes two refreshes with one token take turns: the second waits, then finds the
        // token revoked and is handled as a replay.
        const found = await tx.query<{
          id: string;
          session_id: string;
          user_id: string;
          revoked: boolean;
          recent: boolean;
        }>(
          `select id, session_id, user_id, revoked,
                  coalesce(revoked_at > now() - make_interval(secs => $2), false) as recent
             from auth.refresh_tokens where token_hash = $1 for update`,
          [hash, refreshReuseSeconds],
        );
        const token = found.rows[0];
        if (!token)
          return {
            error: new AuthError(
              400,
              'refresh_token_not_found',
              'Invalid Refresh Token: Refresh Token Not Found',
            ),
          };
        // Needed on both paths: a first use stores this token's digest, and a replay looks it up.
        const successor = successorOf(body.refresh_token as string);
        let reissue = false;
        if (token.revoked) {
          // Say token A is exchanged for B. A again after 5 seconds gets B again, provided B is
          // still unused. A after 60 seconds, or after B has been used, ends the session.
          const next = token.recent
            ? await tx.query<{ revoked: boolean }>(
                'select revoked from auth.refresh_tokens where token_hash = $1 and session_id = $2',
                [tokenHash(successor), token.session_id],
              )
            : undefined;
          // Comparing with false, not just testing for a falsy value, matters: undefined means the
          // window is over or no successor is stored, and neither may lead to a reissue.
          reissue = next?.rows[0]?.revoked === false;
          if (!reissue) {
            // A used token coming back means it leaked: end the whole session it belongs to.
            await tx.query('delete from auth.sessions where id = $1', [token.session_id]);
            return {
              error: new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
            };
          }
        } else {
          // revoked_at starts the reuse window. The successor is stored in the same transaction,
          // so if that fails, this token stays unused.
          await tx.query('update auth.refresh_tokens set revoked = true, revoked_at = now() where id = $1', [
            token.id,
          ]);
        }
        // Read afresh at each refresh, so the new access token carries the current metadata and a
        // ban takes effect here.
        const users = await tx.query<UserRow>(`select ${userColumns} from auth.users where id = $1`, [
          token.user_id,
        ]);
        const user = users.rows[0];
        if (!user)
          return {
            error: new AuthError(
              400,
              'refresh_token_not_found',
              'Invalid Refresh Token: Refresh Token Not Found',
            ),
          };
        // Returned and not thrown, so the transaction commits and the token presented stays used
        // up although no successor was stored.
        if (user.banned) return { error: userBanned() };
        return { session: await startSession(tx, user, token.session_id, { token: successor, reissue }) };
      });
      // The revocation above must be committed, so the refusal is thrown only after the transaction.
      if (outcome.error) throw outcome.error;
      return c.json(outcome.session);
    }
    // Reached by a missing grant type as well as an unknown one.
    throw new AuthError(400, 'validation_failed', 'unsupported_grant_type');
  });

  app.get('/user', async (c) => {
    const claims = await bearerClaims(c);
    // The answer comes from the database and not from the claims, which still show the user as it
    // was when the token was signed.
    const found = await db.query<UserRow>(`select ${userColumns} from auth.users where id = $1`, [
      claims.sub,
    ]);
    const user = found.rows[0];
    if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return c.json(userJson(user));
  });

  app.post('/logout', async (c) => {
    // Without a scope every session of the user ends, the widest of the three choices.
    const scope = c.req.query('scope') ?? 'global';
    if (!['global', 'local', 'others'].includes(scope)) {
      throw new AuthError(400, 'validation_failed', 'Unsupported logout scope');
    }
    const claims = await bearerClaims(c);
    const sessionId = String(claims.session_id);
    if (scope === 'global') {
      // Deleting the rows ends unexpired access tokens too, because the verifier looks for the
      // session.
      await db.query('delete from auth.sessions where user_id = $1', [claims.sub]);
    } else if (scope === 'local') {
      await db.query('delete from auth.sessions where id = $1', [sessionId]);
    } else {
      // Keeps the session of the token that made this request and ends the user's other ones.
      await db.query('delete from auth.sessions where user_id = $1 and id <> $2', [claims.sub, sessionId]);
    }
    return c.body(null, 204);
  });

  app.get('/health', (c) => c.json({ name: 'nimbrel-auth', description: 'accounts of the local backend' }));

  // Must stay the last route, since Hono tries handlers in the order they were added. It also
  // catches a known path called with the wrong method.
  app.all('*', () => {
    throw new AuthError(404, 'not_found', 'Not found');
  });

  return app;
}
