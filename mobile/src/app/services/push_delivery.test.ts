// The app's push path end to end: another person's app sends through the relay (NotificationService)
// and this device's SDK shows what the local push service delivers to it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../../../backend/src/index.ts';
import {
  makeGroup,
  signUp,
  startConversation,
  startTestBackend,
  type Person,
} from '../../../../backend/test/support/push_kit.ts';
import { setEnvFile } from '@core/env_file.ts';
import { NotificationService } from './notification_service.ts';
import {
  LocalPushSdk,
  type DeliveredNotification,
  type KeyValueStore,
} from '@platform/push_sdk/local_push_sdk.ts';

/**
 * Assigned in beforeAll and shared by the tests; phone and sendAs read the backend only when
 * called, so neither may run while the file is still being loaded.
 */
let backend: RunningBackend;
let alice: Person;
let bob: Person;
let conversation: string;
/**
 * Collects the SDKs the tests build, so that afterAll can close them even when a test fails
 * halfway.
 */
const sdks: LocalPushSdk[] = [];

function memory(): KeyValueStore {
  const map = new Map<string, string>();
  return { getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) };
}

/** A phone of `person`: an SDK against the real push service, recording what it shows. */
function phone(person: Person | null, storage = memory()) {
  const shown: DeliveredNotification[] = [];
  const log: string[] = [];
  const sdk = new LocalPushSdk(() => ({
    serviceUrl: `${backend.url}/push`,
    // A null person gives a null token, which is how the second test plays a signed-out device.
    accessToken: async () => person?.accessToken ?? null,
    show: (n) => shown.push(n),
    log: (line) => log.push(line),
    storage,
  }));
  sdks.push(sdk);
  return { sdk, shown, log, storage };
}

/**
 * Builds a new service for each call with the sender's own token, so the relay sees the sender's
 * session and not the one of the receiving phone.
 */
const sendAs = (sender: Person, text: string, conversationId: string) =>
  new NotificationService({
    endpoint: `${backend.url}/functions/v1/push`,
    accessToken: async () => sender.accessToken,
  }).sendNotification(text, conversationId);

/**
 * Polls at most 50 times, 20 ms apart, so about one second. It returns without throwing when the
 * time runs out; the expectation after it reports the failure.
 */
const waitFor = async (check: () => boolean) => {
  for (let i = 0; i < 50 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
};

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await signUp(backend, 'alice');
  bob = await signUp(backend, 'bob');
  conversation = await startConversation(backend, alice, bob);
  setEnvFile(`SUPABASE_ANON_KEY=${backend.anonKey}\nONESIGNAL_APP_ID=${backend.ctx.settings.pushAppId}\n`);
});

afterAll(async () => {
  // The SDKs close before the backend they talk to stops.
  for (const sdk of sdks) sdk.close();
  // The backend is still undefined if beforeAll failed while starting it.
  await backend?.stop();
});

describe('push SDK against the local push service', () => {
  it("shows a partner's notification once the username tag is set, and stops after the tag is removed", async () => {
    const bobs = phone(bob);
    await bobs.sdk.initialize(backend.ctx.settings.pushAppId);
    await bobs.sdk.whenConnected();
    expect(await bobs.sdk.getPushId()).toMatch(/^[0-9a-f-]{36}$/);

    await bobs.sdk.addTags({ username: 'bob' });
    await sendAs(alice, 'Vous avez un nouveau message', conversation);
    await waitFor(() => bobs.shown.length > 0);
    // Comparing with a one-element array also rejects a duplicate delivery. sendAs passes only the
    // text, so the heading is added further along the path.
    expect(bobs.shown).toEqual([
      expect.objectContaining({ heading: 'Nouveau message', content: 'Vous avez un nouveau message' }),
    ]);

    await bobs.sdk.removeTag('username');
    await sendAs(alice, 'Vous avez un nouveau message !', conversation);
    // waitFor would return at once here, since one notification is already shown. A fixed pause
    // gives an unwanted second one time to arrive.
    await new Promise((r) => setTimeout(r, 150));
    expect(bobs.shown).toHaveLength(1);
  });

  it('keeps its push id across starts and refuses tags without a session or for someone else', async () => {
    const first = phone(null);
    await first.sdk.initialize(backend.ctx.settings.pushAppId);
    const id = await first.sdk.getPushId();
    first.sdk.close();
    await first.sdk.addTags({ username: 'bob' });
    expect(first.log.at(-1)).toContain('refused: nobody is signed in');

    // A new SDK on the first one's storage plays the next launch, so the same id can only be found
    // through what was stored.
    const again = phone(alice, first.storage);
    await again.sdk.initialize(backend.ctx.settings.pushAppId);
    expect(await again.sdk.getPushId()).toBe(id);
    await again.sdk.addTags({ username: 'bob' });
    expect(again.log.at(-1)).toMatch(/refused \(403\)/);
  });

  it('applies tag changes in the order they were asked for, even when nobody waits', async () => {
    const group = await makeGroup(backend, bob);
    // The first session read is slow (as when the client refreshes its token), the next ones are not.
    let reads = 0;
    const sdk = new LocalPushSdk(() => ({
      serviceUrl: `${backend.url}/push`,
      // reads++ yields the count before the increment: read 0 answers after 150 ms, later ones
      // after 0 ms.
      accessToken: () =>
        new Promise((resolve) => setTimeout(() => resolve(bob.accessToken), reads++ === 0 ? 150 : 0)),
      storage: memory(),
      log: () => {},
    }));
    sdks.push(sdk);
    await sdk.initialize(backend.ctx.settings.pushAppId);
    const id = await sdk.getPushId();
    // initialize may have used up the slow read, so the count restarts to make the removal's read
    // the slow one.
    reads = 0;
    // Left unawaited on purpose. If the two calls ran independently, the addition would land first
    // and the late removal would delete it, leaving no row.
    const removal = sdk.removeTag(group);
    await sdk.addTags({ [group]: true });
    await removal;
    const { rows } = await backend.ctx.db.query(
      'select key, value from push.device_tags where device_id = $1',
      [id],
    );
    expect(rows).toEqual([{ key: group, value: 'true' }]);
  });

  it('starts without failing when the push service is unreachable', async () => {
    const sdk = new LocalPushSdk(() => ({
      serviceUrl: 'http://127.0.0.1:1/push',
      accessToken: async () => null,
      storage: memory(),
      log: () => {},
    }));
    sdks.push(sdk);
    await expect(sdk.initialize('app')).resolves.toBeUndefined();
    expect(await sdk.getPushId()).toBeNull();
    await expect(sdk.addTags({ username: 'x' })).resolves.toBeUndefined();
  });
});
