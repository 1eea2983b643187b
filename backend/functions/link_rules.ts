import type { Queryable } from '../src/db/types.ts';
import { builtInHiddenWords, hiddenWords } from './hidden_words.ts';

/** What a receiver's share link accepts; a receiver without settings has the defaults. */
export interface LinkRules {
  paused: boolean;
  builtInWords: boolean;
  hiddenWords: string[];
}

export const DEFAULT_LINK_RULES: LinkRules = { paused: false, builtInWords: true, hiddenWords: [] };

/** The receiver's link settings, read as the server (the link host acts for no signed-in user). */
export async function linkRulesOf(db: Queryable, receiverId: string): Promise<LinkRules> {
  const { rows } = await db.query<{ paused: boolean; builtin_words: boolean; hidden_words: string[] }>(
    'select paused, builtin_words, hidden_words from public.link_settings where user_id = $1',
    [receiverId],
  );
  const row = rows[0];
  if (!row) return DEFAULT_LINK_RULES;
  return { paused: row.paused, builtInWords: row.builtin_words, hiddenWords: row.hidden_words ?? [] };
}

/** Whether the message holds a word the receiver keeps hidden, or one of the built-in list. */
export function isHidden(rules: LinkRules, message: string): boolean {
  if (rules.builtInWords && builtInHiddenWords().matches(message)) return true;
  return rules.hiddenWords.length > 0 && hiddenWords(rules.hiddenWords).matches(message);
}
