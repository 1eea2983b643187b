import { createHmac, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { chmod, link, mkdir, open, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { jwtVerify, SignJWT } from 'jose';
import { AuthError } from './auth/errors.ts';
import { SessionEndedError } from './db/shared.ts';
import type { Claims, Db, DbRole, Queryable } from './db/types.ts';

/** Far-future expiry of the API keys (2100-01-01), so they are stable for the project's life. */
const apiKeyExpiry = 4102444800;
const roles: readonly DbRole[] = ['anon', 'authenticated', 'service_role'];

export interface ProjectKeys {
  jwtSecret: Uint8Array;
  anonKey: string;
  serviceRoleKey: string;
}

/** Fewer bytes than this are too easily guessed for a key that signs every session. */
const MIN_SECRET_BYTES = 32;
/** Secrets printed in widely read set-up guides: anyone could sign tokens with them. */
const PUBLISHED_SECRETS = new Set(['your-super-secret-jwt-token-with-at-least-32-characters-long']);

export const JWT_SECRET_SETTING = 'NIMBREL_JWT_SECRET';
export const JWT_SECRET_FILE_SETTING = 'NIMBREL_JWT_SECRET_FILE';

/** The project's JWT secret and where it came from, for messages that must name it. */
export interface JwtSecret {
  secret: Uint8Array;
  /** The setting or file to name when the secret is refused. */
  source: string;
}

/** A secret given as text (its UTF-8 bytes are the key, as on the hosted service). */
function givenSecret(text: string, setting: string): JwtSecret {
  if (PUBLISHED_SECRETS.has(text))
    throw new Error(`${setting} is a published example; choose a random secret of your own`);
  const secret = Buffer.from(text, 'utf8');
  if (secret.length < MIN_SECRET_BYTES)
    throw new Error(
      `${setting} must be at least ${MIN_SECRET_BYTES} bytes long (e.g. the output of \`openssl rand -base64 48\`)`,
    );
  return { secret, source: setting };
}

/**
 * The secret given to every process of a project by `NIMBREL_JWT_SECRET`, or by the file named in
 * `NIMBREL_JWT_SECRET_FILE` (its text, less surrounding white space); undefined when neither is set.
 */
export function jwtSecretFromEnv(env: NodeJS.ProcessEnv = process.env): JwtSecret | undefined {
  const text = env[JWT_SECRET_SETTING] || undefined;
  const file = env[JWT_SECRET_FILE_SETTING] || undefined;
  if (text !== undefined && file !== undefined)
    throw new Error(`Give ${JWT_SECRET_SETTING} or ${JWT_SECRET_FILE_SETTING}, not both`);
  if (text !== undefined) return givenSecret(text, JWT_SECRET_SETTING);
  if (file === undefined) return undefined;
  let content: string;
  try {
    content = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(
      `${JWT_SECRET_FILE_SETTING}: cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? 'error'})`,
      { cause: error },
    );
  }
  return givenSecret(content.trim(), `${JWT_SECRET_FILE_SETTING} (${file})`);
}

/**
 * The data directory's JWT secret, generated on first start and kept in `<dataDir>/jwt_secret`
 * (0600); without a data directory (in-memory runs) a fresh one per process.
 */
export async function loadJwtSecret(dataDir: string | undefined): Promise<Uint8Array> {
  if (!dataDir) return randomBytes(48);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, 'jwt_secret');
  // Written aside, then linked into place: processes sharing the directory that start together
  // must never read a half-written file, and the first one to link wins.
  const made = randomBytes(48);
  const draft = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`;
  try {
    const handle = await open(draft, 'wx', 0o600);
    try {
      await handle.writeFile(made.toString('base64url'));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await link(draft, file);
    return made;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    await rm(draft, { force: true });
  }
  if (((await stat(file)).mode & 0o077) !== 0) await chmod(file, 0o600);
  const secret = Buffer.from((await readFile(file, 'utf8')).trim(), 'base64url');
  if (secret.length < 32)
    throw new Error(`${file} does not hold a usable secret; remove it to make a new one`);
  return secret;
}

/** The project's JWT secret: `given` when set, else the data directory's (see `loadJwtSecret`). */
export async function projectJwtSecret(dataDir: string | undefined, given?: JwtSecret): Promise<JwtSecret> {
  if (given) return given;
  const source = dataDir ? `The secret of ${path.join(dataDir, 'jwt_secret')}` : 'The in-memory secret';
  return { secret: await loadJwtSecret(dataDir), source };
}

/**
 * Names the secret without revealing it: a keyed digest of a fixed text, from which the secret
 * cannot be found and which signs nothing.
 */
export function secretFingerprint(secret: Uint8Array): string {
  return createHmac('sha256', secret).update('nimbrel: fingerprint of the JWT secret').digest('hex');
}

/**
 * Every process on one database must sign with one secret, or each refuses the others' keys and
 * tokens. The first process records the secret's fingerprint; a process whose secret differs
 * refuses to start. Run under the start-up lock, so processes started together agree on the first.
 */
export async function checkSharedSecret(db: Queryable, { secret, source }: JwtSecret): Promise<void> {
  const fingerprint = secretFingerprint(secret);
  await db.query('insert into nimbrel_meta.jwt_secret (fingerprint) values ($1) on conflict do nothing', [
    fingerprint,
  ]);
  const { rows } = await db.query<{ fingerprint: string }>('select fingerprint from nimbrel_meta.jwt_secret');
  if (rows[0]?.fingerprint !== fingerprint) {
    throw new Error(
      `${source} differs from the secret the other processes on this database sign with; give every process ` +
        `the same ${JWT_SECRET_SETTING} or ${JWT_SECRET_FILE_SETTING}`,
    );
  }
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
  return new AuthError(
    401,
    'bad_jwt',
    'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired',
  );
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
      throw new AuthError(
        401,
        'bad_jwt',
        'invalid JWT: unable to parse or verify signature, signature is invalid',
      );
    }
    const role = payload.role;
    if (typeof role !== 'string' || !roles.includes(role as DbRole)) {
      throw new AuthError(401, 'bad_jwt', 'invalid JWT: role claim is missing or unknown');
    }
    if (role === 'authenticated') {
      const { sub, session_id: sessionId } = payload;
      if (
        typeof sub !== 'string' ||
        !uuid.test(sub) ||
        typeof sessionId !== 'string' ||
        !uuid.test(sessionId)
      ) {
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
      if (live.rows.length === 0)
        throw new AuthError(403, 'session_not_found', new SessionEndedError().message);
    }
    return claims;
  };
}
