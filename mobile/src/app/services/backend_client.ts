import type { SupabaseClient, SupabaseClientOptions } from '@supabase/supabase-js';
import { preferences } from '../../platform/preferences.ts';

/**
 * The one backend client shared by every controller and service. Its session lives in the
 * preferences store under the client's own keys, so a signed-in user stays signed in across starts.
 */
let client: SupabaseClient | undefined;

const sessionStorage = {
  getItem: (key: string) => preferences().getString(key),
  setItem: (key: string, value: string) => preferences().setString(key, value),
  removeItem: (key: string) => preferences().remove(key),
};

// The client's code is a chunk of its own, which the page preloads: the browser parses it beside
// the entry instead of after it, and it runs as soon as it is there rather than when start-up asks.
const loadCreateClient = import('@supabase/supabase-js').then(({ createClient }) => createClient);
// A failure to load is reported by the start-up step that awaits it.
loadCreateClient.catch(() => {});

/** Creates the shared client and waits until a stored session, if any, is restored. */
export async function initBackendClient(
  url: string,
  anonKey: string,
  options: SupabaseClientOptions<'public'> = {},
): Promise<SupabaseClient> {
  const createClient = await loadCreateClient;
  const created = createClient(url, anonKey, {
    ...options,
    auth: {
      storage: sessionStorage,
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
      ...options.auth,
    },
  });
  const { error } = await created.auth.getSession();
  throwIfError(error);
  client = created;
  return created;
}

/** The shared client; fails before start-up created it. */
export function backendClient(): SupabaseClient {
  if (!client) throw new Error('Backend client not initialised');
  return client;
}

/** Installs a client made elsewhere (tests). */
export function setBackendClient(next: SupabaseClient | undefined): void {
  client = next;
}

/** A failure the backend reported as a value, turned into something that can be thrown. */
export class BackendError extends Error {
  override name = 'BackendError';
  readonly code: string | undefined;
  readonly details: string | undefined;
  readonly hint: string | undefined;
  readonly status: number | undefined;

  constructor(source: unknown) {
    const fields = (typeof source === 'object' && source !== null ? source : {}) as Record<string, unknown>;
    const message = typeof fields.message === 'string' && fields.message !== '' ? fields.message : String(source);
    super(message, { cause: source });
    const text = (key: string) => (typeof fields[key] === 'string' ? (fields[key] as string) : undefined);
    this.code = text('code') ?? (typeof fields.code === 'number' ? String(fields.code) : undefined);
    this.details = text('details');
    this.hint = text('hint');
    this.status = typeof fields.status === 'number' ? fields.status : undefined;
  }
}

/** Throws when supabase-js returned an `error`; use at every call. */
export function throwIfError(error: unknown): void {
  if (error === null || error === undefined) return;
  if (error instanceof BackendError) throw error;
  throw new BackendError(error);
}

/** `data` of a `{ data, error }` result, or the error thrown. */
export function unwrap<T>(result: { data: T; error: unknown }): T {
  throwIfError(result.error);
  return result.data;
}
