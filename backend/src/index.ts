import type { AddressInfo } from 'node:net';
import http from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { getRequestListener } from '@hono/node-server';
import { appConfig, checkPublicAddresses, publicApiUrl } from './app_config.ts';
import { createAppHost } from './app_host/index.ts';
import type { BackendContext } from './context.ts';
import { openDb } from './db/index.ts';
import type { ScriptableDb } from './db/migrate.ts';
import { createGateway } from './gateway.ts';
import {
  checkSharedSecret,
  deriveKeys,
  JWT_SECRET_SETTING,
  jwtSecretFromEnv,
  projectJwtSecret,
  tokenVerifier,
} from './keys.ts';
import { linkHostRefusal, linkHostRoutes } from './pages/index.ts';
import { attachRealtime, REALTIME_PATH } from './realtime/index.ts';
import { guardProcess, guardServer, requestUrl, type Refusal } from './server_guard.ts';
import { localUrl, readSettings, type BackendSettings } from './settings.ts';

export { AuthError } from './auth/errors.ts';
export type { BackendContext } from './context.ts';

export interface StartOptions {
  /** In-memory embedded database (tests); nothing is written to disk. */
  memory?: boolean;
  /** Data directory (JWT secret, embedded database under `db/`). */
  dataDir?: string;
  /** A real Postgres server instead of the embedded one. */
  databaseUrl?: string;
  /** Ports; 0 picks a free one. Tests default to 0. */
  apiPort?: number;
  linkPort?: number;
  appPort?: number;
  /** Also serve the built app and its `.env` on the app port (default false). */
  serveApp?: boolean;
  /** The JWT secret, as `NIMBREL_JWT_SECRET` gives it; else the environment's, else the data directory's. */
  jwtSecret?: string;
  /** Any other setting; the environment supplies the rest. */
  settings?: Partial<BackendSettings>;
}

export interface RunningBackend {
  /** Where this process's API listens. */
  url: string;
  /** The API's address as the app is told it (`NIMBREL_PUBLIC_URL`), else `url`. */
  publicUrl: string;
  linkUrl: string;
  appUrl?: string;
  anonKey: string;
  serviceRoleKey: string;
  ctx: BackendContext;
  /** The app's configuration file, as served at `/assets/.env`. */
  envFile(): string;
  stop(): Promise<void>;
}

/** The API port refuses in the gateway's own shape of error. */
const apiRefusal = (status: number): Refusal => ({
  type: 'application/json',
  body: JSON.stringify({ message: status >= 500 ? 'Internal server error' : 'Bad request' }),
});

/**
 * How long a kept-alive connection may sit idle before this process closes it: far longer than a
 * balancer in front keeps its idle connections to us (see scripts/balancer.mjs), so that it is
 * always the balancer that lets one go. Closed here, one could meet the next request on its way,
 * which the client would see fail unanswered. Node's own default is 5 s.
 */
const IDLE_CONNECTION_MS = 65_000;

function listen(server: http.Server, port: number, host: string): Promise<number> {
  server.keepAliveTimeout = IDLE_CONNECTION_MS;
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function close(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** Starts the whole local backend: database, API gateway with realtime, link host, and optionally the app. */
export async function startBackend(options: StartOptions = {}): Promise<RunningBackend> {
  const fromEnv = readSettings();
  const memory = options.memory ?? false;
  const settings: BackendSettings = {
    ...fromEnv,
    ...options.settings,
    apiPort: options.apiPort ?? options.settings?.apiPort ?? (memory ? 0 : fromEnv.apiPort),
    linkPort: options.linkPort ?? options.settings?.linkPort ?? (memory ? 0 : fromEnv.linkPort),
    appPort: options.appPort ?? options.settings?.appPort ?? (memory ? 0 : fromEnv.appPort),
    dataDir: options.dataDir ?? options.settings?.dataDir ?? fromEnv.dataDir,
    databaseUrl: memory
      ? undefined
      : (options.databaseUrl ?? options.settings?.databaseUrl ?? fromEnv.databaseUrl),
  };
  checkPublicAddresses(settings);

  const given =
    options.jwtSecret === undefined
      ? jwtSecretFromEnv()
      : jwtSecretFromEnv({ [JWT_SECRET_SETTING]: options.jwtSecret });
  const secret = await projectJwtSecret(memory ? undefined : settings.dataDir, given);
  const jwtSecret = secret.secret;
  const keys = await deriveKeys(jwtSecret);
  let db: ScriptableDb;
  if (memory) db = await openDb({ memory: true });
  else if (settings.databaseUrl) {
    // Only a real server can be shared by several processes, so only there must their secrets agree.
    db = await openDb(
      { databaseUrl: settings.databaseUrl },
      { whileStarting: (started) => checkSharedSecret(started, secret) },
    );
  } else db = await openDb({ dataDir: path.join(settings.dataDir, 'db') });

  const ctx: BackendContext = {
    settings,
    db,
    keys: { anonKey: keys.anonKey, serviceRoleKey: keys.serviceRoleKey },
    verifyToken: tokenVerifier(jwtSecret, db),
  };

  guardProcess();
  const servers: http.Server[] = [];
  let realtime: { close(): Promise<void> } | undefined;
  const stop = async () => {
    await realtime?.close();
    await Promise.all(servers.map(close));
    await db.close();
  };
  try {
    // The gateway's address must be known before its routes are built (token issuer, .env).
    const apiServer = guardServer(http.createServer(), { name: 'api', refusal: apiRefusal });
    servers.push(apiServer);
    settings.apiPort = await listen(apiServer, settings.apiPort, settings.host);
    const url = localUrl(settings.host, settings.apiPort);
    // Behind a load balancer the app and the tokens' issuer name the balancer, not this process.
    const publicUrl = publicApiUrl(settings, url);
    settings.publicUrl = publicUrl;
    // Both servers are guarded: whatever a listener's promise rejects with is answered with 500.
    // eslint-disable-next-line @typescript-eslint/no-misused-promises
    apiServer.on('request', getRequestListener(createGateway(ctx, jwtSecret).fetch));
    apiServer.on('upgrade', (request: http.IncomingMessage, socket: Duplex) => {
      // Realtime is the only websocket service; any other upgrade would wait forever for an answer.
      if (requestUrl(request.url)?.pathname !== REALTIME_PATH) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      }
    });
    realtime = await attachRealtime(ctx, apiServer);

    // eslint-disable-next-line @typescript-eslint/no-misused-promises
    const linkServer = guardServer(http.createServer(getRequestListener(linkHostRoutes(ctx).fetch)), {
      name: 'link host',
      refusal: linkHostRefusal,
    });
    servers.push(linkServer);
    settings.linkPort = await listen(linkServer, settings.linkPort, settings.host);

    const app = appConfig(publicUrl, keys.anonKey, settings);
    const envFile = () =>
      [...Object.entries(app.values).map(([key, value]) => `${key}=${value}`), ''].join('\n');

    let appUrl: string | undefined;
    if (options.serveApp) {
      const appServer = createAppHost({
        distDir: settings.appDistDir,
        envFile,
        connectSources: app.connectSources,
        serveSourceMaps: process.env.NIMBREL_SOURCE_MAPS === '1',
      });
      servers.push(appServer);
      settings.appPort = await listen(appServer, settings.appPort, settings.host);
      appUrl = localUrl(settings.host, settings.appPort);
    }

    return {
      url,
      publicUrl,
      linkUrl: localUrl(settings.host, settings.linkPort),
      appUrl,
      anonKey: keys.anonKey,
      serviceRoleKey: keys.serviceRoleKey,
      ctx,
      envFile,
      stop,
    };
  } catch (error) {
    await stop().catch(() => {});
    throw error;
  }
}
