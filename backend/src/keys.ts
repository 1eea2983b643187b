import { randomBytes } from 'node:crypto';
import { chmod, mkdir, open, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { jwtVerify, SignJWT } from 'jose';
import { AuthError } from './auth/errors.ts';
import { SessionEndedError } from './db/shared.ts';
import type { Claims, Db, DbRole } from './db/types.ts';

/** Far-future expiry of the API keys (2100-01-01), so they are stable for the project's life. */
const apiKeyExpiry = 4102444800;
const roles: readonly DbRole[] = ['anon', 'authenticated', 'service_role'];

export interface ProjectKeys {
  jwtSecret: Uint8Array;
  anonKey: string;
  serviceRoleKey: string;
}

/**
 * The project's JWT secret: generated on first start and kept in `<dataDir>/jwt_secret` (0600);
 * without a data directory (in-memory runs) a fresh one per process.
 */
export async function loadJwtSecret(dataDir: string | undefined): Promise<Uint8Array> {
  if (!dataDir) return randomBytes(48);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, 'jwt_secret');
  try {
    const handle = await open(file, 'wx', 0o600);
    const secret = randomBytes(48);
    await handle.writeFile(secret.toString('base64url'));
    await handle.sync();
    await handle.close();
    return secret;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if (((await stat(file)).mode & 0o077) !== 0) await chmod(file, 0o600);
  const secret = Buffer.from((await readFile(file, 'utf8')).trim(), 'base64url');
  if (secret.length < 32)
    throw new Error(`${file} does not hold a usable secret; remove it to make a new one`);
  return secret;
}

export async function deriveKeys(jwtSecret: Uint8Array): Promise<ProjectKeys> {
  const apiKey = (role: DbRole) =>
    new SignJWT({ role, iss: 'nimbrel' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(1700000000)
      .setExpirationTime(apiKeyExpiry)
      .sign(jwtSecret);
  return { jwtSecret, anonKey: await apiKey('anon'), serviceRoleKey: await apiKey('service_role') };
}

export interface VerifyOptions {
  /**
   * The caller checks the session itself, in the statement that starts its work
   * (`db.asRole(claims, work, { liveSession: true })`), which saves a round trip.
   */
  sessionCheckedLater?: boolean;
}

export type TokenVerifier = (token: string, options?: VerifyOptions) => Promise<Claims>;

/** Tokens whose signature and claims were checked, kept for their repeat requests. */
const VERIFIED_KEPT = 2048;

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function expired(): AuthError {
  return new AuthError(401, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired');
}

/**
 * Claims of a bearer token. User tokens (role authenticated) are good only while their session
 * and user still exist, so sign-out and reuse revocation take effect at once.
 * Must not be called from inside a transaction of `db` (the embedded database is one session).
 *
 * A client sends the same token with every request for its lifetime, so a token that passed is
 * remembered (by its exact text, until it expires): its signature is not checked again. Nothing
 * about the session is remembered; that is asked of the database every time.
 */
export function tokenVerifier(jwtSecret: Uint8Array, db: Db): TokenVerifier {
  const verified = new Map<string, Record<string, unknown> & { exp: number }>();

  const claimsOf = async (token: string): Promise<Claims> => {
    const known = verified.get(token);
    if (known) {
      if (known.exp > Date.now() / 1000) return { ...known } as Claims;
      verified.delete(token);
      throw expired();
    }
    let payload: Record<string, unknown>;
    try {
      ({ payload } = await jwtVerify(token, jwtSecret, { algorithms: ['HS256'], requiredClaims: ['exp'] }));
    } catch (error) {
      if ((error as { code?: string }).code === 'ERR_JWT_EXPIRED') throw expired();
      throw new AuthError(401, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, signature is invalid');
    }
    const role = payload.role;
    if (typeof role !== 'string' || !roles.includes(role as DbRole)) {
      throw new AuthError(401, 'bad_jwt', 'invalid JWT: role claim is missing or unknown');
    }
    if (role === 'authenticated') {
      const { sub, session_id: sessionId } = payload;
      if (typeof sub !== 'string' || !uuid.test(sub) || typeof sessionId !== 'string' || !uuid.test(sessionId)) {
        throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub or session_id claim');
      }
    }
    if (verified.size >= VERIFIED_KEPT) verified.delete(verified.keys().next().value as string);
    verified.set(token, { ...payload, exp: payload.exp as number });
    return payload as Claims;
  };

  return async (token, options) => {
    const claims = await claimsOf(token);
    if (claims.role === 'authenticated' && !options?.sessionCheckedLater) {
      const live = await db.query('select 1 from auth.sessions where id = $1 and user_id = $2', [
        claims.session_id,
        claims.sub,
      ]);
      if (live.rows.length === 0) throw new AuthError(403, 'session_not_found', new SessionEndedError().message);
    }
    return claims;
  };
}
