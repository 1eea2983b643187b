import { makeObservable, observable, observableRef } from 'mobx';
import { Controller, snackError } from '@toolkit/index.ts';
import {
  DEFAULT_LINK_SETTINGS,
  linkSettingsOf,
  saveLinkSettings,
  type LinkSettings,
} from '@app/data/tables/link_settings.ts';
import { type BackendClient, backendClient } from '@app/services/backend_client.ts';
import { debugLog } from '@core/debug_log.ts';

/** The database's bounds on the list (its check refuses a row outside them). */
export const MAX_HIDDEN_WORD_LENGTH = 60;
export const MAX_HIDDEN_WORDS = 200;

export const LinkSettingsTexts = {
  title: 'Paramètres du lien',
  loadFailed: 'Impossible de charger les paramètres du lien. Vérifiez votre connexion.',
  saveFailed: 'Impossible d’enregistrer les paramètres. Vérifiez votre connexion.',
  emptyWord: 'Écrivez un mot à masquer.',
  longWord: `Un mot masqué compte au plus ${MAX_HIDDEN_WORD_LENGTH} caractères.`,
  sameWord: 'Ce mot est déjà dans votre liste.',
  fullList: `Votre liste compte déjà ${MAX_HIDDEN_WORDS} mots.`,
} as const;

/** Case and accents do not make a word new: the link host ignores them too. */
const sameWord = (a: string, b: string) =>
  a.localeCompare(b, 'fr', { sensitivity: 'base', ignorePunctuation: true }) === 0;

/** The share link's pause switch and hidden words, as the user's own `link_settings` row. */
export class LinkSettingsController extends Controller {
  settings: LinkSettings | null = null;
  loadFailed = false;
  /** Why the last word typed was not added; null once it was, or nothing was tried. */
  wordError: string | null = null;
  private userId: string | undefined;

  constructor(private readonly client: BackendClient = backendClient()) {
    super();
    makeObservable(this, { settings: observableRef, loadFailed: observable, wordError: observable });
  }

  override onInit(): void {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const { data } = await this.client.auth.getSession();
      this.userId = data.session?.user.id;
      if (!this.userId) return;
      this.settings = await linkSettingsOf(this.client, this.userId);
      this.loadFailed = false;
    } catch (error) {
      debugLog('Error loading link settings: ', error);
      this.loadFailed = true;
    }
  }

  setPaused(paused: boolean): Promise<boolean> {
    return this.save({ paused });
  }

  setBuiltInWords(on: boolean): Promise<boolean> {
    return this.save({ builtin_words: on });
  }

  /** Adds a word or phrase; false (with `wordError` set) when it is not added. */
  async addWord(typed: string): Promise<boolean> {
    const word = typed.trim().replace(/\s+/g, ' ');
    const words = this.settings?.hidden_words ?? [];
    this.wordError = !word
      ? LinkSettingsTexts.emptyWord
      : [...word].length > MAX_HIDDEN_WORD_LENGTH
        ? LinkSettingsTexts.longWord
        : words.some((w) => sameWord(w, word))
          ? LinkSettingsTexts.sameWord
          : words.length >= MAX_HIDDEN_WORDS
            ? LinkSettingsTexts.fullList
            : null;
    if (this.wordError) return false;
    return this.save({ hidden_words: [...words, word] });
  }

  removeWord(word: string): Promise<boolean> {
    return this.save({ hidden_words: (this.settings?.hidden_words ?? []).filter((w) => w !== word) });
  }

  /** Shows the change at once and puts it back if the backend refuses it. */
  private async save(change: Partial<LinkSettings>): Promise<boolean> {
    const before = this.settings;
    if (!this.userId || !before) return false;
    const next = { ...DEFAULT_LINK_SETTINGS, ...before, ...change };
    this.settings = next;
    try {
      await saveLinkSettings(this.client, this.userId, next);
      return true;
    } catch (error) {
      debugLog('Error saving link settings: ', error);
      if (this.settings === next) this.settings = before;
      snackError(LinkSettingsTexts.saveFailed);
      return false;
    }
  }
}
