/**
 * Our REST layer and the real PostgREST side by side on one real Postgres server, with the
 * platform bootstrap and migrations the backend applies, the same data and the same JWT secret.
 */
import { randomBytes } from 'node:crypto';
import type { Hono } from 'hono';
import { SignJWT } from 'jose';
import pg from 'pg';
import type { BackendContext } from '../../src/context.ts';
import { openDb, type ScriptableDb } from '../../src/db/index.ts';
import { deriveKeys, tokenVerifier } from '../../src/keys.ts';
import { restRoutes } from '../../src/rest/index.ts';
import { readSettings } from '../../src/settings.ts';
import { startRealPostgres, startRealPostgrest, type RealPostgres, type RealPostgrest } from './harness.ts';

export interface Side {
  /** Sends one request to /rest/v1/<path>. */
  fetch(path: string, init: RequestInit): Promise<Response>;
}

export interface World {
  server: RealPostgres;
  ours: Side & { app: Hono; db: ScriptableDb; ctx: BackendContext };
  ref: Side & { postgrest: RealPostgrest; db: ScriptableDb };
  /** Our layer on the embedded database with the same data, when asked for. */
  embedded?: Side & { app: Hono; db: ScriptableDb };
  secret: Uint8Array;
  anonKey: string;
  /** A session token of a user present in both databases (auth.users and auth.sessions). */
  userToken(userId: string, sessionId: string, expiresIn?: number): Promise<string>;
  stop(): Promise<void>;
}

export interface WorldOptions {
  /** SQL run as superuser in each database after the migrations. */
  data?: (db: ScriptableDb) => Promise<void>;
  /** One database for both sides (reads only, e.g. benchmarks) instead of one each. */
  shared?: boolean;
  postgrestPool?: number;
  /** Also run our layer on an in-memory embedded database loaded the same way. */
  embedded?: boolean;
}

export async function startWorld(options: WorldOptions = {}): Promise<World> {
  const server = await startRealPostgres();
  const stops: (() => Promise<void>)[] = [() => server.stop()];
  const stop = async () => {
    for (const s of stops.reverse()) await s().catch(() => {});
  };
  try {
    const admin = new pg.Client({ connectionString: server.url });
    await admin.connect();
    await admin.query('create database nimbrel_ours');
    if (!options.shared) await admin.query('create database nimbrel_ref');
    await admin.end();
    const dbUrl = (name: string) => `postgres://postgres@127.0.0.1:${server.port}/${name}`;

    const oursDb = await openDb({ databaseUrl: dbUrl('nimbrel_ours') });
    stops.push(() => oursDb.close());
    const refDb = options.shared ? oursDb : await openDb({ databaseUrl: dbUrl('nimbrel_ref') });
    if (!options.shared) stops.push(() => refDb.close());
    for (const db of options.shared ? [oursDb] : [oursDb, refDb]) await options.data?.(db);
    // PostgREST logs in as the authenticator role that the platform bootstrap creates.
    await oursDb.query('alter role authenticator login');

    const secret = randomBytes(48);
    const keys = await deriveKeys(secret);
    const ctx: BackendContext = {
      settings: readSettings(),
      db: oursDb,
      keys: { anonKey: keys.anonKey, serviceRoleKey: keys.serviceRoleKey },
      verifyToken: tokenVerifier(secret, oursDb),
    };
    const app = restRoutes(ctx);
    let embedded: World['embedded'];
    if (options.embedded) {
      const db = await openDb({ memory: true });
      stops.push(() => db.close());
      await options.data?.(db);
      const embeddedApp = restRoutes({ ...ctx, db, verifyToken: tokenVerifier(secret, db) });
      embedded = { app: embeddedApp, db, fetch: async (path, init) => embeddedApp.request(`/${path}`, init) };
    }
    const postgrest = await startRealPostgrest({
      dbUri: `postgres://authenticator@127.0.0.1:${server.port}/${options.shared ? 'nimbrel_ours' : 'nimbrel_ref'}`,
      jwtSecret: secret.toString('base64'),
      jwtSecretIsBase64: true,
      poolSize: options.postgrestPool,
    });
    stops.push(() => postgrest.stop());

    return {
      server,
      ours: { app, db: oursDb, ctx, fetch: async (path, init) => app.request(`/${path}`, init) },
      ref: { postgrest, db: refDb, fetch: (path, init) => fetch(`${postgrest.url}/${path}`, init) },
      embedded,
      secret,
      anonKey: keys.anonKey,
      userToken: (userId, sessionId, expiresIn = 3600) =>
        new SignJWT({
          role: 'authenticated',
          aud: 'authenticated',
          session_id: sessionId,
          email: `${userId}@nimbrel.test`,
        })
          .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
          .setSubject(userId)
          .setIssuedAt()
          .setExpirationTime(Math.floor(Date.now() / 1000) + expiresIn)
          .sign(secret),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
