// People for browser benchmarks: made through the backend with supabase-js, signed in through
// the app's own screens.
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';

/** The app's fixed e-mail domain (its default setting). */
const EMAIL_DOMAIN = 'nimbrel.app';
const PASSWORD = 'secret123';

export interface Person {
  username: string;
  userId: string;
  client: SupabaseClient;
}

export function backendClient(url: string, anonKey: string): SupabaseClient {
  return createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

/** Signs someone up and inserts their profile row, as the sign-up screen does. */
export async function createPerson(
  url: string,
  anonKey: string,
  prefix = 'bench',
  avatar = '🦊',
): Promise<Person> {
  const username = `${prefix}${randomUUID().replaceAll('-', '').slice(0, 10)}`;
  const client = backendClient(url, anonKey);
  const { data, error } = await client.auth.signUp({
    email: `${username}@${EMAIL_DOMAIN}`,
    password: PASSWORD,
  });
  if (error || !data.user) throw error ?? new Error('sign-up gave no user');
  const profile = await client.from('profiles').insert({ user_id: data.user.id, username, avatar });
  if (profile.error) throw new Error(`profile insert failed: ${profile.error.message}`);
  return { username, userId: data.user.id, client };
}

/** Opens the app and logs in through onboarding and the login screen; ends on home. */
export async function logIn(page: Page, appUrl: string, person: Person): Promise<void> {
  await page.goto(`${appUrl}/`);
  await page.locator('[data-route="/onboarding"]').getByRole('button', { name: 'Se connecter' }).click();
  await page.getByPlaceholder("Nom d'utilisateur").fill(person.username);
  await page.getByPlaceholder('Mot de passe').fill(PASSWORD);
  await page.locator('[data-route="/login"]').getByRole('button', { name: 'Se connecter' }).click();
  await page.locator('[data-route="/home"]').waitFor();
}

/** Throws the `{ error }` of a supabase-js answer. */
export function must<T>(answer: { data: T; error: { message: string } | null }): T {
  if (answer.error) throw new Error(answer.error.message);
  return answer.data;
}
