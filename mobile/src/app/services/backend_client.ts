import type { Session, SupabaseClient, SupabaseClientOptions } from '@supabase/supabase-js';
import { preferences } from '@platform/preferences.ts';
import type { Database } from '@app/data/database.ts';

/** The client typed by the schema the migrations make: tables, their columns and procedures. */
export type BackendClient = SupabaseClient<Database>;

/**
 * The one backend client shared by every controller and service. Its session lives in the
 * preferences store under the client's own keys, so a signed-in user stays signed in across starts.
 */
let client: BackendClient | undefined;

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

/**
 * Creates the shared client; a stored session is taken as it is. The client renews an expired
 * token by itself, in the background, as soon as the backend answers: nothing here waits for that,
 * so a start without the network is as quick as one with it.
 */
export async function initBackendClient(
  url: string,
  anonKey: string,
  options: SupabaseClientOptions<'public'> = {},
): Promise<BackendClient> {
  const createClient = await loadCreateClient;
  const created = createClient<Database>(url, anonKey, {
    ...options,
    // A failed read is shown at once, with its retry button, instead of after the client's own
    // retries (1 + 2 + 4 s without a network): the screens offer the retry themselves.
    db: { retry: false, ...options.db },
    global: {
      ...options.global,
      // Called back only once an answer has come, long after `created` is set.
      fetch: watchingRenewals(
        options.global?.fetch ?? ((input, init) => fetch(input, init)),
        () => void reportIfDropped(created),
      ),
    },
    auth: {
      storage: sessionStorage,
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
      ...options.auth,
    },
  });
  client = created;
  return created;
}

/** What the client keeps of its storage (members it does not publish). */
interface AuthStorage {
  storage: { getItem(key: string): string | null | Promise<string | null> };
  storageKey: string;
}

/**
 * The session the client keeps in its storage, read as it is: an expired token is not renewed
 * first, so this never waits on the network (the client's own `getSession` does, for as long as
 * the backend stays out of reach). For what the device decides by itself: who is signed in, which
 * screen comes first, which stored lists are theirs. Requests to the backend go through the client,
 * which sends a renewed token.
 */
export async function storedSessionOf(of: SupabaseClient): Promise<Session | null> {
  const { storage, storageKey } = of.auth as unknown as AuthStorage;
  let stored: unknown;
  try {
    stored = JSON.parse((await storage.getItem(storageKey)) ?? 'null');
  } catch {
    return null;
  }
  if (typeof stored !== 'object' || stored === null) return null;
  const session = stored as Partial<Session>;
  // The client's own test of a usable stored session, plus the user it is kept with.
  if (typeof session.access_token !== 'string' || typeof session.refresh_token !== 'string') return null;
  if (!('expires_at' in session) || typeof session.user?.id !== 'string') return null;
  return session as Session;
}

const droppedListeners = new WeakMap<SupabaseClient, Set<() => void>>();

/**
 * Calls `listener` each time the backend refused to renew the client's session and the client
 * dropped it: the person is signed out by the backend, not by the app. Returns the unsubscribe.
 */
export function onSessionRefused(of: SupabaseClient, listener: () => void): () => void {
  let listeners = droppedListeners.get(of);
  if (!listeners) droppedListeners.set(of, (listeners = new Set()));
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function isRenewal(input: RequestInfo | URL): boolean {
  const url = new URL(input instanceof Request ? input.url : String(input));
  return url.pathname.endsWith('/auth/v1/token') && url.searchParams.get('grant_type') === 'refresh_token';
}

/** The client's fetch, telling `refused` when a renewal got an answer other than new tokens. */
function watchingRenewals(base: typeof fetch, refused: () => void): typeof fetch {
  return async (input, init) => {
    const response = await base(input, init);
    if (!response.ok && isRenewal(input)) refused();
    return response;
  };
}

/**
 * A refused renewal drops the session only when its token has expired (the client keeps a token
 * that is still valid), and only once the client has handled the answer: its `getSession` settles
 * after that, and storage then says which it was.
 */
async function reportIfDropped(of: SupabaseClient): Promise<void> {
  try {
    await of.auth.getSession();
    if ((await storedSessionOf(of)) !== null) return;
  } catch {
    return;
  }
  for (const listener of droppedListeners.get(of) ?? []) listener();
}

/** The shared client; fails before start-up created it. */
export function backendClient(): BackendClient {
  if (!client) throw new Error('Backend client not initialised');
  return client;
}

/** Installs a client made elsewhere (tests). */
export function setBackendClient(next: BackendClient | undefined): void {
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
    const message =
      typeof fields.message === 'string' && fields.message !== '' ? fields.message : String(source);
    super(message, { cause: source });
    const text = (key: string) => (typeof fields[key] === 'string' ? fields[key] : undefined);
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

/**
 * `data` of a `{ data, error }` result, or the error thrown. The client answers either data and no
 * error or an error and no data, so what comes back is the success's data.
 */
export function unwrap<R extends { data: unknown; error: unknown }>(
  result: R,
): Extract<R, { error: null }>['data'] {
  throwIfError(result.error);
  return result.data;
}
