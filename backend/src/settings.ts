import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function port(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`${name} must be a port number`);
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
}

export function readSettings(): BackendSettings {
  return {
    host: '127.0.0.1',
    apiPort: port('NIMBREL_API_PORT', 54321),
    linkPort: port('NIMBREL_LINK_PORT', 54322),
    appPort: port('NIMBREL_APP_PORT', 8100),
    dataDir: process.env.NIMBREL_DATA_DIR || path.join(repoRoot, '.nimbrel'),
    appDistDir: process.env.NIMBREL_APP_DIST || path.join(repoRoot, 'mobile', 'dist'),
    databaseUrl: process.env.DATABASE_URL || undefined,
  };
}
