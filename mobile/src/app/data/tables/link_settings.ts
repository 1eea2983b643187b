import type { Tables } from '@app/data/database.ts';
import { type BackendClient, throwIfError } from '@app/services/backend_client.ts';

export type LinkSettingsRow = Tables<'link_settings'>;
export type LinkSettings = Pick<LinkSettingsRow, 'paused' | 'builtin_words' | 'hidden_words'>;

/** What a link accepts before its owner changes anything (no row yet). */
export const DEFAULT_LINK_SETTINGS: LinkSettings = { paused: false, builtin_words: true, hidden_words: [] };

/** The user's own link settings, the defaults when they never changed any. */
export async function linkSettingsOf(client: BackendClient, userId: string): Promise<LinkSettings> {
  const { data, error } = await client
    .from('link_settings')
    .select('paused, builtin_words, hidden_words')
    .eq('user_id', userId)
    .maybeSingle();
  throwIfError(error);
  return data ?? DEFAULT_LINK_SETTINGS;
}

/** Writes the whole of the user's link settings. */
export async function saveLinkSettings(
  client: BackendClient,
  userId: string,
  settings: LinkSettings,
): Promise<void> {
  throwIfError(
    (await client.from('link_settings').upsert({ user_id: userId, ...settings }, { onConflict: 'user_id' }))
      .error,
  );
}
