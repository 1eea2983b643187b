import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  signUpUser,
  startTestBackend,
  type RunningBackend,
  type TestUser,
} from '../../../../../../backend/test/support/index.ts';
import { snackbars } from '@toolkit/index.ts';
import { useMemoryPreferences, type PreferencesStore } from '@platform/preferences.ts';
import { settings } from '@core/settings.ts';
import { markTypedMessagesRead } from '@app/data/tables/typed_messages.ts';
import { currentCardIndex, HomeController, HomeTexts, type HomeDevices } from './home_controller.ts';

const base = settings.publicLinkBase;

describe('the current card', () => {
  it.each([
    [null, 0],
    [0, 0],
    [0.49, 0],
    [0.5, 1],
    [1.2, 1],
    [1.5, 2],
    [2, 2],
  ])('at pager position %s is card %i', (position, index) => {
    expect(currentCardIndex(position)).toBe(index);
  });
});

function devices(shareSheet: boolean) {
  const record = { shared: [] as Array<{ title: string; text: string }>, copied: [] as string[] };
  const fake: HomeDevices = {
    canShare: async () => shareSheet,
    // Resolves only when the person is done: shareLink must not wait for it.
    share: (content) => {
      record.shared.push(content);
      return new Promise(() => {});
    },
    copyToClipboard: async (text) => void record.copied.push(text),
  };
  return { fake, record };
}

describe('HomeController', () => {
  let prefs: PreferencesStore;
  beforeEach(async () => {
    prefs = useMemoryPreferences();
    snackbars.clearHistory();
  });

  async function started(home: HomeController): Promise<HomeController> {
    home.onInit();
    await vi.waitFor(() => expect(home.prefs).toBeDefined());
    await home.loadUserData();
    return home;
  }

  it('copies the link of the name read at start, while sharing reads the name again', async () => {
    await prefs.setString('username', 'alice');
    const { fake, record } = devices(true);
    const home = await started(
      new HomeController(() => ({}) as never, fake, { getPushId: async () => null }),
    );
    await prefs.setString('username', 'alice2');

    await home.copyLink('cs');
    expect(record.copied).toEqual([`${base}alice?gameCode=cs`]);
    expect(snackbars.history.map((s) => [s.title, s.message])).toEqual([['Succès', HomeTexts.copied]]);

    home.setCurrentGameCode('vt');
    await home.shareLink();
    expect(record.shared).toEqual([
      {
        title: 'Mon lien Nimbrel',
        text: `Envoie-moi un message anonyme sur Nimbrel\n${base}alice2?gameCode=vt`,
      },
    ]);
  });

  it('without a username puts "?gameCode=" right after the base, and shows the default avatar', async () => {
    const { fake, record } = devices(true);
    const home = await started(
      new HomeController(() => ({}) as never, fake, { getPushId: async () => null }),
    );
    await home.copyLink('jnj');
    expect(record.copied).toEqual([`${base}?gameCode=jnj`]);
    expect([home.username, home.avatar]).toEqual(['', '🤖']);
  });

  it('without a share sheet, copies the link and says so', async () => {
    await prefs.setString('username', 'bob');
    const { fake, record } = devices(false);
    const home = await started(
      new HomeController(() => ({}) as never, fake, { getPushId: async () => null }),
    );
    await home.shareLink();
    expect(record).toEqual({ shared: [], copied: [`${base}bob?gameCode=jnj`] });
    expect(snackbars.history.map((s) => s.message)).toEqual([HomeTexts.noShareSheet]);
  });

  it('does not claim a copy the clipboard refused', async () => {
    const { fake } = devices(true);
    fake.copyToClipboard = async () => {
      throw new Error('NotAllowedError');
    };
    const home = await started(
      new HomeController(() => ({}) as never, fake, { getPushId: async () => null }),
    );
    await home.copyLink('jnj');
    expect(snackbars.history.map((s) => [s.title, s.message])).toEqual([['Erreur', HomeTexts.copyFailed]]);
  });

  describe('updateOneSignalId', () => {
    let backend: RunningBackend;
    let user: TestUser;
    beforeAll(async () => {
      backend = await startTestBackend();
      user = await signUpUser(backend);
    }, 60_000);
    afterAll(() => backend?.stop());

    async function token(): Promise<unknown> {
      const { data } = await user.client.from('profiles').select('fcm_token').eq('user_id', user.id).single();
      return (data as { fcm_token: unknown }).fcm_token;
    }

    it("writes the device's push id into the row of the username, and clears it when there is none", async () => {
      await prefs.setString('username', user.username);
      let pushId: string | null = 'device-42';
      const home = await started(
        new HomeController(() => user.client, devices(true).fake, { getPushId: async () => pushId }),
      );
      await home.updateOneSignalId();
      expect(await token()).toBe('device-42');
      pushId = null;
      await home.updateOneSignalId();
      expect(await token()).toBeNull();
    });
  });

  describe('unread counts', () => {
    let backend: RunningBackend;
    let user: TestUser;
    let other: TestUser;
    beforeAll(async () => {
      backend = await startTestBackend();
      [user, other] = await Promise.all([signUpUser(backend), signUpUser(backend)]);
    }, 60_000);
    afterAll(() => backend?.stop());

    const leave = (to: TestUser, type: string) =>
      backend.ctx.db.query(`insert into typed_messages (receiver_id, type, message) values ($1, $2, 'x')`, [
        to.id,
        type,
      ]);

    it("counts each game's unseen messages, and follows new, seen and deleted ones live", async () => {
      await leave(user, 'jnj');
      await leave(user, 'jnj');
      await leave(user, 'cs');
      await leave(other, 'vt');
      const home = await started(
        new HomeController(() => user.client, devices(true).fake, { getPushId: async () => null }),
      );
      await expect.poll(() => home.unread).toEqual({ jnj: 2, cs: 1 });
      await leave(user, 'vt');
      await leave(other, 'cs');
      await expect.poll(() => home.unread).toEqual({ jnj: 2, cs: 1, vt: 1 });
      // Opening a game's inbox marks its messages seen.
      await markTypedMessagesRead(user.client, user.id, 'jnj');
      await expect.poll(() => home.unread).toEqual({ cs: 1, vt: 1 });
      await user.client.from('typed_messages').delete().eq('type', 'cs');
      await expect.poll(() => home.unread).toEqual({ vt: 1 });
      await home.close();
    });

    it('shows no counts, and no failure, when the backend cannot be asked', async () => {
      const home = await started(
        new HomeController(() => ({}) as never, devices(true).fake, { getPushId: async () => null }),
      );
      expect(home.unread).toEqual({});
      expect(snackbars.history).toEqual([]);
    });
  });
});
