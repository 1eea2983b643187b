/*
 * Drives the home and groups controllers against a running backend and compares the complete text
 * they copy or share with one built from that backend's link base. The backend's env text is set
 * first, so that the controllers find this base when they build a link. Sharing and copying are
 * replaced by functions that record the text in arrays.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registry } from '@toolkit/index.ts';
import { useMemoryPreferences } from '@platform/preferences.ts';
import { setEnvFile } from '@core/env_file.ts';
import {
  backendAndStorageForFile,
  signUpUser,
  type RunningBackend,
  type TestStorage,
} from './services/storage_test_support.ts';
import { GroupsController } from './modules/groups/controllers/groups_controller.ts';
import { HomeController } from './modules/home/controllers/home_controller.ts';

// The screens that build links read the link base from the settings, which follow the `.env`
// the backend serves (core/settings.test.ts covers the settings themselves).

afterEach(() => {
  // Env text set by a test outlives it, so it is replaced after each one.
  setEnvFile('');
});

describe("links follow the running backend's .env", () => {
  let backend: RunningBackend;
  let store: TestStorage;
  backendAndStorageForFile((running) => ({ backend, store } = running));

  it('the share link and the invitation link start with its link base', async () => {
    setEnvFile(backend.envFile());
    const linkBase = `${backend.linkUrl}/`;
    // If the backend ran on port 54322, a link built from a fixed base with that port would match
    // too and prove nothing.
    expect(new URL(linkBase).port).not.toBe('54322');

    const copied: string[] = [];
    const shared: string[] = [];
    const prefs = useMemoryPreferences();
    await prefs.setString('username', 'alice');
    const home = new HomeController(() => ({}) as never, {
      canShare: async () => false,
      share: async () => {},
      copyToClipboard: async (text) => void copied.push(text),
    });
    home.onInit();
    // The test does not await `onInit`, so it polls until `prefs` is there before loading the
    // user.
    await vi.waitFor(() => expect(home.prefs).toBeDefined());
    await home.loadUserData();
    await home.copyLink('jnj');
    expect(copied).toEqual([`${linkBase}alice?gameCode=jnj`]);

    const owner = await signUpUser(backend);
    const { data: groupId, error } = await owner.client.rpc('create_group', {
      group_name: 'Liens',
      group_description: 'desc',
    });
    if (error) throw error;
    registry.reset();
    const groups = new GroupsController({
      client: owner.client,
      storage: store.storage,
      // A fixed id lets the shared text be compared whole, link included.
      newInvitationId: () => '0b5e2a4c-1f7d-4c3e-9a8b-6d5f4e3c2b1a',
      devices: {
        addTags: async () => {},
        removeTag: async () => {},
        sendGroupPush: async () => {},
        canShare: async () => true,
        share: async ({ text }) => void shared.push(text),
      },
    });
    try {
      await groups.loadMessages(String(groupId));
      await groups.generateInvitationLink(String(groupId), 1);
    } finally {
      await groups.close();
    }
    expect(shared).toEqual([
      `Rejoignez mon groupe sur Nimbrel!\n${linkBase}nimbrel/0b5e2a4c-1f7d-4c3e-9a8b-6d5f4e3c2b1a\n(Valide pendant 1 heures)`,
    ]);
  });
});
