/**
 * The configuration file shipped as the asset ".env": one `KEY=value` per line. Values are read
 * from the loaded file each time they are needed; a key that is absent, or written with nothing
 * after the equals sign, reads as no value.
 */
export type EnvKey =
  | 'SUPABASE_URL'
  | 'SUPABASE_ANON_KEY'
  | 'ONESIGNAL_APP_ID'
  | 'ONESIGNAL_APP_AUTH'
  // Optional addresses of the running system; without them the build's settings apply.
  | 'NIMBREL_LINK_BASE'
  | 'ONESIGNAL_API_URL'
  | 'ONESIGNAL_DEVICE_URL';

let loaded = new Map<string, string>();

export function parseEnvFile(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.at(-1) === value[0]) {
      value = value.slice(1, -1);
    }
    values.set(key, value);
  }
  return values;
}

declare global {
  interface Window {
    /** The asset's text (null when missing or unreadable), requested by index.html before the code loads. */
    nimbrelEnvRequest?: Promise<string | null>;
  }
}

/** The request index.html started, once; a later load asks again. */
function takeEarlyRequest(): Promise<string | null> | undefined {
  if (typeof window === 'undefined') return undefined;
  const request = window.nimbrelEnvRequest;
  window.nimbrelEnvRequest = undefined;
  return request;
}

const DEFAULT_URL = `${import.meta.env.BASE_URL ?? '/'}assets/.env`;

/** The asset's text, or null when it is missing (the same request index.html makes). */
async function fetchText(url: string): Promise<string | null> {
  const response = await fetch(url, { cache: 'no-store' });
  return response.ok ? response.text() : null;
}

/** Fetches and parses the asset; a missing or unreadable file leaves no value set. */
export async function loadEnvFile(url = DEFAULT_URL): Promise<void> {
  const early = url === DEFAULT_URL ? takeEarlyRequest() : undefined;
  try {
    const text = await (early ?? fetchText(url));
    loaded = text === null ? new Map() : parseEnvFile(text);
  } catch {
    loaded = new Map();
  }
}

/** Sets the loaded values directly (tests, and runs without a file). */
export function setEnvFile(text: string): void {
  loaded = parseEnvFile(text);
}

export function envValue(key: EnvKey): string | undefined {
  const value = loaded.get(key);
  return value === undefined || value === '' ? undefined : value;
}

export class MissingConfigError extends Error {
  override name = 'MissingConfigError';
  constructor(readonly key: EnvKey) {
    super(`${key} is missing from the .env file`);
  }
}

/** The value, or a `MissingConfigError` naming the key. */
export function requireEnvValue(key: EnvKey): string {
  const value = envValue(key);
  if (value === undefined) throw new MissingConfigError(key);
  return value;
}
