/*
 * Checks where the app's link and push addresses come from, first on `settings` alone and then
 * through the controllers that build links. The order of precedence is the loaded `.env`, then the
 * build's `VITE_` variables, then defaults. The last test runs against a real backend and captures
 * what would be copied or shared, to show that both links start with that backend's link base.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registry } from '@toolkit/index.ts';
import { useMemoryPreferences } from '@platform/preferences.ts';
import {
  backendAndStorageForFile,
  signUpUser,
  type RunningBackend,
  type TestStorage,
} from '../modules/inbox/controllers/conversations_test_support.ts';
import { GroupsController } from '../modules/groups/controllers/groups_controller.ts';
import { HomeController } from '../modules/home/controllers/home_controller.ts';
import { setEnvFile } from './env_file.ts';
import { settings } from './settings.ts';

/**
 * Ends with a newline so that a case can append its own lines directly.
 */
const required = 'SUPABASE_URL=http://127.0.0.1:56321\nSUPABASE_ANON_KEY=anon\nONESIGNAL_APP_ID=app\n';

// Build variables and the loaded `.env` are shared by the whole file, so both are cleared to keep
// one case from deciding the next.
afterEach(() => {
  vi.unstubAllEnvs();
  setEnvFile('');
});

describe('addresses of the running system', () => {
  it.each([
    [
      'the .env names them',
      'NIMBREL_LINK_BASE=https://liens.example/n\nONESIGNAL_API_URL=https://relais.example/envoi\nONESIGNAL_DEVICE_URL=https://push.example/',
      ['https://liens.example/n/', 'https://relais.example/envoi', 'https://push.example'],
    ],
    [
      'the .env leaves them out',
      '',
      ['https://build.example/', 'https://build.example/relay', 'https://build.example/push'],
    ],
  ])('when %s, the build sets its own', (_, extra, expected) => {
    // The build values are set in both cases, so the first shows that the `.env` wins over them.
    // The slashes differ on purpose: the link base gains a final one, as "/n" becomes "/n/", while
    // the push service base loses its own.
    vi.stubEnv('VITE_PUBLIC_LINK_BASE', 'https://build.example');
    vi.stubEnv('VITE_PUSH_ENDPOINT', 'https://build.example/relay');
    vi.stubEnv('VITE_PUSH_SERVICE_BASE', 'https://build.example/push/');
    setEnvFile(required + extra);
    expect([settings.publicLinkBase, settings.pushEndpoint, settings.pushServiceBase]).toEqual(expected);
  });

  it('with neither, push goes beside the backend and links to the local link host', () => {
    // Both push addresses are derived from `SUPABASE_URL`, hence the shared port 56321; the link
    // base has a fixed default.
    setEnvFile(required);
    expect([settings.publicLinkBase, settings.pushEndpoint, settings.pushServiceBase]).toEqual([
      'http://127.0.0.1:54322/',
      'http://127.0.0.1:56321/functions/v1/push',
      'http://127.0.0.1:56321/push',
    ]);
  });
});

describe("links follow the running backend's .env", () => {
  let backend: RunningBackend;
  let store: TestStorage;
  // The variables are filled by this callback, so they can be used inside the tests but not while
  // the suite is being declared.
  backendAndStorageForFile((running) => ({ backend, store } = running));

  it('the share link and the invitation link start with its link base', async () => {
    setEnvFile(backend.envFile());
    const linkBase = `${backend.linkUrl}/`;
    // 54322 is the default link port. If the backend ran on it, the test would pass even with its
    // `.env` ignored.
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
    // `onInit` does not return a promise for the preferences, so the test waits for them before
    // loading the username they hold.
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
      // A fixed id makes the whole invitation text predictable.
      newInvitationId: () => '0b5e2a4c-1f7d-4c3e-9a8b-6d5f4e3c2b1a',
      devices: {
        addTags: async () => {},
        removeTag: async () => {},
        sendGroupPush: async () => {},
        canShare: async () => true,
        share: async ({ text }) => void shared.push(text),
      },
    });
    // The controller is closed even when a step fails, so it does not outlive the test.
    try {
      await groups.loadMessages(String(groupId));
      await groups.generateInvitationLink(String(groupId), 1);
    } finally {
      await groups.close();
    }
    // The 1 passed to `generateInvitationLink` comes back as the number of hours in the text.
    expect(shared).toEqual([
      `Rejoignez mon groupe sur Nimbrel!\n${linkBase}nimbrel/0b5e2a4c-1f7d-4c3e-9a8b-6d5f4e3c2b1a\n(Valide pendant 1 heures)`,
    ]);
  });
});
