/*
 * Runs the controller against a real test backend with one signed-up user. The tests share that
 * user's stored settings and depend on their order: the second needs a word saved by the first,
 * and the last signs the user out.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  signUpUser,
  startTestBackend,
  type RunningBackend,
  type TestUser,
} from '../../../../../../backend/test/support/index.ts';
import { snackbars } from '@toolkit/index.ts';
import { LinkSettingsController, LinkSettingsTexts } from './link_settings_controller.ts';

describe('LinkSettingsController against the backend', () => {
  let backend: RunningBackend;
  let user: TestUser;

  // A new controller each time, so its settings come from the backend and not from an earlier
  // instance.
  async function opened(): Promise<LinkSettingsController> {
    const controller = new LinkSettingsController(user.client);
    await controller.load();
    return controller;
  }

  // Queries the table directly, past the controller, to show what was really stored.
  const row = async () =>
    (
      await backend.ctx.db.query(
        'select paused, builtin_words, hidden_words from link_settings where user_id = $1',
        [user.id],
      )
    ).rows;

  beforeAll(async () => {
    backend = await startTestBackend();
    user = await signUpUser(backend);
  }, 60_000);
  // `backend` is still undefined if the start failed, hence the optional call.
  afterAll(() => backend?.stop());
  beforeEach(() => snackbars.clearHistory());

  it('starts from the defaults and keeps each change in the user’s row', async () => {
    const c = await opened();
    expect(c.settings).toEqual({ paused: false, builtin_words: true, hidden_words: [] });
    // Loading the defaults writes nothing; the row appears with the first change.
    expect(await row()).toEqual([]);
    expect(await c.setPaused(true)).toBe(true);
    expect(await c.addWord('  Kévin  ')).toBe(true);
    expect(await c.addWord('rendez-vous   ce soir')).toBe(true);
    expect(await c.setBuiltInWords(false)).toBe(true);
    expect(await row()).toEqual([
      { paused: true, builtin_words: false, hidden_words: ['Kévin', 'rendez-vous ce soir'] },
    ]);
    expect(await c.removeWord('Kévin')).toBe(true);
    expect((await opened()).settings).toEqual({
      paused: true,
      builtin_words: false,
      hidden_words: ['rendez-vous ce soir'],
    });
  });

  it('refuses a word the list cannot take, and says why', async () => {
    const c = await opened();
    const before = c.settings;
    // 61 characters is one past the limit, and the capitals repeat a word saved by the previous
    // test.
    const cases: [string, string][] = [
      ['   ', LinkSettingsTexts.emptyWord],
      ['x'.repeat(61), LinkSettingsTexts.longWord],
      ['RENDEZ-VOUS CE SOIR', LinkSettingsTexts.sameWord],
    ];
    for (const [word, why] of cases) {
      expect([word, await c.addWord(word), c.wordError]).toEqual([word, false, why]);
    }
    // `toBe` checks identity: a refused word leaves the settings object itself in place.
    expect(c.settings).toBe(before);
    // Sixty accented letters pass although they take 120 bytes in UTF-8, so the limit counts
    // characters.
    expect(await c.addWord('é'.repeat(60))).toBe(true);
    expect(c.wordError).toBeNull();
  });

  it('puts the switch back and says so when the backend refuses', async () => {
    const c = await opened();
    // Without a session the backend refuses the save.
    await user.client.auth.signOut();
    const before = c.settings;
    expect(await c.setPaused(!before!.paused)).toBe(false);
    expect(c.settings).toBe(before);
    expect(snackbars.history.map((s) => s.message)).toContain(LinkSettingsTexts.saveFailed);
  });
});
