/**
 * Accounts for browser journeys: made through the app's own screens, or directly through the
 * backend (supabase-js, as the app calls it) when a journey only needs someone to exist.
 */
import { randomUUID } from 'node:crypto';
import { expect, type Page } from '@playwright/test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { appUrl } from '../../support/ports.ts';

/** The app's fixed e-mail domain (its default setting; the harness does not change it). */
export const EMAIL_DOMAIN = 'nimbrel.app';

export interface Account {
  username: string;
  password: string;
  avatar: string;
  userId: string;
  /** Signed in as this account. */
  client: SupabaseClient;
}

/** A username no other journey uses: letters and digits, lower case. */
export function uniqueUsername(prefix = 'user'): string {
  return `${prefix}${randomUUID().replaceAll('-', '').slice(0, 10)}`;
}

let env: Promise<{ url: string; anonKey: string }> | undefined;

/** The backend address and key, as the app reads them from its configuration file. */
export function backendEnv(): Promise<{ url: string; anonKey: string }> {
  env ??= fetch(`${appUrl}/assets/.env`)
    .then((response) => response.text())
    .then((text) => {
      const values = new Map(
        text
          .split('\n')
          .filter((line) => line.includes('='))
          .map((line) => [line.slice(0, line.indexOf('=')).trim(), line.slice(line.indexOf('=') + 1).trim()]),
      );
      const url = values.get('SUPABASE_URL');
      const anonKey = values.get('SUPABASE_ANON_KEY');
      if (!url || !anonKey) throw new Error('the app configuration names no backend');
      return { url, anonKey };
    });
  return env;
}

/** A supabase-js client of the backend, signed in as nobody. */
export async function backendClient(): Promise<SupabaseClient> {
  const { url, anonKey } = await backendEnv();
  return createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

/** Signs someone up and inserts their profile row, as the sign-up screen does. */
export async function createAccount(
  options: Partial<Pick<Account, 'username' | 'password' | 'avatar'>> = {},
): Promise<Account> {
  const username = options.username ?? uniqueUsername();
  const password = options.password ?? 'secret123';
  const avatar = options.avatar ?? '🦊';
  const client = await backendClient();
  const { data, error } = await client.auth.signUp({ email: `${username}@${EMAIL_DOMAIN}`, password });
  if (error || !data.user) throw error ?? new Error('sign-up gave no user');
  const inserted = await client.from('profiles').insert({
    user_id: data.user.id,
    username,
    avatar,
    is_online: true,
    last_seen: new Date().toISOString(),
  });
  if (inserted.error) throw new Error(`profile insert failed: ${inserted.error.message}`);
  return { username, password, avatar, userId: data.user.id, client };
}

/** Opens the app and waits for its first screen (onboarding, or home when a session is stored). */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('[data-route="/onboarding"], [data-route="/home"]').first()).toBeVisible({
    timeout: 20_000,
  });
}

/** Creates an account through onboarding and the set-up screen; ends on home. */
export async function signUpThroughApp(
  page: Page,
  options: Partial<Pick<Account, 'username' | 'password' | 'avatar'>> = {},
): Promise<Pick<Account, 'username' | 'password' | 'avatar'>> {
  const username = options.username ?? uniqueUsername();
  const password = options.password ?? 'secret123';
  const avatar = options.avatar ?? '🦊';
  await openApp(page);
  await page.getByRole('button', { name: 'Commencer' }).click();
  await page.getByPlaceholder("Choisissez un nom d'utilisateur").fill(username);
  await page.getByPlaceholder('Choisissez un mot de passe').fill(password);
  await page.getByPlaceholder('Confirmez votre mot de passe').fill(password);
  await page.getByRole('radio', { name: avatar }).click();
  await expect(page.getByTestId('username-ok')).toBeVisible();
  await page.getByRole('button', { name: 'Créer mon compte' }).click();
  await expect(page.locator('[data-route="/home"]')).toBeVisible();
  return { username, password, avatar };
}

/** Logs in through onboarding and the login screen; ends on home. */
export async function logInThroughApp(page: Page, username: string, password: string): Promise<void> {
  await openApp(page);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.getByPlaceholder("Nom d'utilisateur").fill(username);
  await page.getByPlaceholder('Mot de passe').fill(password);
  await page.locator('[data-route="/login"]').getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.locator('[data-route="/home"]')).toBeVisible();
}
