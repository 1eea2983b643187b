import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function port(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535)
    throw new Error(`${name} must be a port number`);
  return value;
}

/** Every knob of the local backend, read once from the environment. */
export interface BackendSettings {
  host: string;
  apiPort: number;
  linkPort: number;
  appPort: number;
  dataDir: string;
  appDistDir: string;
  databaseUrl: string | undefined;
  /** The push application id, the same in the app's `.env` (`ONESIGNAL_APP_ID`). */
  pushAppId: string;
  /** The push service's REST key when given (`ONESIGNAL_APP_AUTH`); held by the backend only. */
  pushRestKey: string | undefined;
  /** Lifetime of access tokens, in seconds. */
  accessTokenSeconds: number;
  /** bcrypt cost of password hashes. */
  bcryptCost: number;
  /** Sign-up and sign-in attempts allowed per client address, and failed sign-ins per account. */
  authRateLimits: AuthRateLimits;
}

export interface AuthRateLimits {
  windowSeconds: number;
  perAddress: number;
  failuresPerAccount: number;
  refreshesPerAddress: number;
}

export const defaultAuthRateLimits: AuthRateLimits = {
  windowSeconds: 300,
  perAddress: 200,
  failuresPerAccount: 10,
  refreshesPerAddress: 600,
};

function positiveInteger(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} must be a positive whole number`);
  return value;
}

export function readSettings(): BackendSettings {
  const bcryptCost = positiveInteger('NIMBREL_BCRYPT_COST', 10);
  if (bcryptCost < 4 || bcryptCost > 31) throw new Error('NIMBREL_BCRYPT_COST must be between 4 and 31');
  return {
    host: '127.0.0.1',
    apiPort: port('NIMBREL_API_PORT', 54321),
    linkPort: port('NIMBREL_LINK_PORT', 54322),
    appPort: port('NIMBREL_APP_PORT', 8100),
    dataDir: process.env.NIMBREL_DATA_DIR || path.join(repoRoot, '.nimbrel'),
    appDistDir: process.env.NIMBREL_APP_DIST || path.join(repoRoot, 'mobile', 'dist'),
    databaseUrl: process.env.DATABASE_URL || undefined,
    pushAppId: process.env.ONESIGNAL_APP_ID || 'nimbrel-local',
    pushRestKey: process.env.ONESIGNAL_APP_AUTH || undefined,
    accessTokenSeconds: positiveInteger('NIMBREL_ACCESS_TOKEN_SECONDS', 3600),
    bcryptCost,
    authRateLimits: {
      ...defaultAuthRateLimits,
      perAddress: positiveInteger('NIMBREL_AUTH_ATTEMPTS_PER_ADDRESS', defaultAuthRateLimits.perAddress),
      failuresPerAccount: positiveInteger(
        'NIMBREL_AUTH_FAILURES_PER_ACCOUNT',
        defaultAuthRateLimits.failuresPerAccount,
      ),
    },
  };
}
