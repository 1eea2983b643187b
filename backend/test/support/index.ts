import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startBackend, type RunningBackend, type StartOptions } from '../../src/index.ts';

export type { RunningBackend } from '../../src/index.ts';

/** A backend on an in-memory database and free ports, with cheap password hashes. */
export function startTestBackend(options: StartOptions = {}): Promise<RunningBackend> {
  return startBackend({
    memory: true,
    ...options,
    settings: { bcryptCost: 4, ...options.settings },
  });
}

/** A supabase-js client as the app makes it, not yet signed in. */
export function anonClient(backend: Pick<RunningBackend, 'url' | 'anonKey'>): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

export interface TestUser {
  client: SupabaseClient;
  id: string;
  email: string;
  password: string;
  username: string;
  accessToken: string;
}

/**
 * Signs a new person up and returns their signed-in client. With `profile` (the default) their
 * `profiles` row is inserted as the app's sign-up does, through the REST layer.
 */
export async function signUpUser(
  backend: Pick<RunningBackend, 'url' | 'anonKey'>,
  options: { username?: string; password?: string; profile?: boolean } = {},
): Promise<TestUser> {
  const username = options.username ?? `user${randomUUID().slice(0, 8)}`;
  const email = `${username}@nimbrel.test`;
  const password = options.password ?? 'secret-password';
  const client = anonClient(backend);
  const { data, error } = await client.auth.signUp({ email, password });
  if (error || !data.user || !data.session) throw error ?? new Error('sign-up returned no session');
  if (options.profile ?? true) {
    const inserted = await client.from('profiles').insert({
      user_id: data.user.id,
      username,
      avatar: '🦊',
      is_online: true,
      last_seen: new Date().toISOString(),
    });
    if (inserted.error) throw new Error(`profile insert failed: ${inserted.error.message}`);
  }
  return { client, id: data.user.id, email, password, username, accessToken: data.session.access_token };
}
