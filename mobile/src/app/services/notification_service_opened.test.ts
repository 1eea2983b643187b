// Tapping a push opens what it is about: another person's app (or a visitor of a share link)
// sends through the real backend, this device's SDK receives it from the real push service, and
// the app's handler decides whether to show it and where a tap leads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../../../backend/src/index.ts';
import {
  makeGroup,
  signUp,
  startConversation,
  startTestBackend,
  type Person,
} from '../../../../backend/test/support/push_kit.ts';
import { LocalPushSdk, type DeliveredNotification } from '@platform/push_sdk/local_push_sdk.ts';
import type { Group } from '@app/data/models/group.ts';
import { setEnvFile } from '@core/env_file.ts';
import { generateNickname } from '@core/nickname.ts';
import { GROUP_DETAIL_ROUTE, Routes } from '@core/route_names.ts';
import { generateTalkerName } from '@core/talker_name.ts';
import { NotificationService } from './notification_service.ts';
import { NotificationServiceGroup } from './notification_service_group.ts';
import {
  NotificationOpening,
  pushTargetOf,
  showsTarget,
  type ScreenOnTop,
} from './notification_service_opened.ts';

describe('push targets', () => {
  // The null rows cover an unknown game code, a missing id, an id that belongs to another kind of
  // target, an unknown target and a push without data. For null the click listener opens nothing.
  it.each([
    [
      { target: 'conversation', conversation_id: 'c1' },
      { kind: 'conversation', conversationId: 'c1' },
    ],
    [
      { target: 'group', group_id: 'g1' },
      { kind: 'group', groupId: 'g1' },
    ],
    [
      { target: 'typed_inbox', game: 'vt' },
      { kind: 'typed_inbox', game: 'vt' },
    ],
    [{ target: 'typed_inbox', game: 'poker' }, null],
    [{ target: 'conversation' }, null],
    [{ target: 'group', conversation_id: 'c1' }, null],
    [{ target: 'profile', user_id: 'u1' }, null],
    [undefined, null],
  ])('%j → %j', (data, target) => {
    expect(pushTargetOf(data)).toEqual(target);
  });

  // The first row carries an extra `signature` to show that only the conversation id is compared.
  // The last row stands for a navigator with no current screen.
  it.each<[ScreenOnTop | undefined, boolean]>([
    [{ name: Routes.MESSAGE_DETAIL, arguments: { conversationId: 'c1', signature: 'x' } }, true],
    [{ name: Routes.MESSAGE_DETAIL, arguments: { conversationId: 'c2' } }, false],
    [{ name: Routes.INBOX, arguments: undefined }, false],
    [undefined, false],
  ])('a conversation push on %j is on screen: %s', (screen, shown) => {
    expect(showsTarget(screen, { kind: 'conversation', conversationId: 'c1' })).toBe(shown);
  });

  // The screens name their arguments differently from the target: `groupId` is matched against
  // `id`, and `game` against `type`.
  it('knows the group and game screens by their arguments', () => {
    // `as const` keeps `kind` a literal type; widened to string, the object would not be accepted
    // as a PushTarget.
    const group = { kind: 'group', groupId: 'g1' } as const;
    expect(showsTarget({ name: GROUP_DETAIL_ROUTE, arguments: { id: 'g1' } }, group)).toBe(true);
    expect(showsTarget({ name: GROUP_DETAIL_ROUTE, arguments: { id: 'g2' } }, group)).toBe(false);
    const game = { kind: 'typed_inbox', game: 'cs' } as const;
    expect(showsTarget({ name: Routes.TYPED_INBOX, arguments: { type: 'cs' } }, game)).toBe(true);
    expect(showsTarget({ name: Routes.TYPED_INBOX, arguments: { type: 'jnj' } }, game)).toBe(false);
  });
});

describe('a tap behind the PIN lock', () => {
  it('opens nothing until the app may be used, then what the push is about', async () => {
    // Assigned inside the promise that `whenUsable` creates. `open` calls it before its first
    // suspension, so `unlock` is set as soon as `open` has returned its promise.
    let unlock!: () => void;
    const opened: string[] = [];
    let onTop: ScreenOnTop = { name: Routes.PIN_CHECK, arguments: undefined };
    const opening = new NotificationOpening({
      navigator: {
        // A getter, so that `open` sees the screen that is on top after the wait. A plain property
        // would keep the PIN screen for good.
        get current() {
          return { ...onTop, id: 1, page: () => null, overlays: [], resolve: () => {} };
        },
        toNamed: async (name) => void opened.push(name),
      },
      // Required by the dependencies, but a game target does not reach it.
      openGroup: async () => {},
      whenUsable: () => new Promise<void>((resolve) => (unlock = resolve)),
    });
    const tapped = opening.open({ kind: 'typed_inbox', game: 'cs' });
    // Pending promise callbacks run before setImmediate fires, so an `open` that did not wait
    // would have recorded its route by now. Without this turn the empty list would prove little.
    await new Promise((resolve) => setImmediate(resolve));
    expect(opened).toEqual([]);
    // Changed before unlocking, because `open` reads the top screen once more as soon as it
    // resumes.
    onTop = { name: Routes.HOME, arguments: undefined };
    unlock();
    await tapped;
    expect(opened).toEqual([Routes.TYPED_INBOX]);
  });
});

describe('opening pushes on a device', () => {
  let backend: RunningBackend;
  let alice: Person;
  let bob: Person;
  let conversation: string;
  let group: string;
  // Collects the SDK of each phone so that afterAll can close it even if a test fails before its
  // own close.
  const sdks: LocalPushSdk[] = [];

  /** Bob's phone: the SDK on the real push service, the app's handler on a navigator that records. */
  async function bobsPhone(onTop: ScreenOnTop) {
    const shown: DeliveredNotification[] = [];
    // Holds one callback per shown push, in the order of `shown`. Calling one plays the user's
    // tap, so a test decides when that happens.
    const taps: (() => void)[] = [];
    const sdk = new LocalPushSdk(() => ({
      serviceUrl: `${backend.url}/push`,
      accessToken: async () => bob.accessToken,
      show: (n, opened) => {
        shown.push(n);
        taps.push(opened);
      },
      log: () => {},
    }));
    sdks.push(sdk);
    const opened: { name: string; arguments: unknown }[] = [];
    const groups: Group[] = [];
    new NotificationOpening({
      navigator: {
        current: { ...onTop, id: 1, page: () => null, overlays: [], resolve: () => {} },
        // Records the route and its arguments only; `preventDuplicates` is left out and so is not
        // checked by these tests.
        toNamed: async (name, options) => void opened.push({ name, arguments: options?.arguments }),
      },
      openGroup: async (g) => void groups.push(g),
      // Loads a tapped group with Bob's session instead of the shared backend client, which this
      // file does not set up.
      client: () => bob.client as never,
    }).install(sdk);
    // The handler is installed before the SDK starts, so no push can arrive while nobody listens.
    await sdk.initialize(backend.ctx.settings.pushAppId);
    await sdk.whenConnected();
    // The group tag mirrors the filter that NotificationServiceGroup sends: the group's id as key
    // and the boolean `true` as value.
    await sdk.addTags({ username: bob.username, [group]: true });
    return { sdk, shown, taps, opened, groups };
  }

  // Alice is the sender throughout. This is a function because `backend` and `alice` are only
  // assigned in beforeAll.
  const transport = () => ({
    endpoint: `${backend.url}/functions/v1/push`,
    accessToken: async () => alice.accessToken,
  });

  // The order matters: the conversation and the group need both accounts, and the env file takes
  // its key and app id from the running backend. The raised timeout leaves room for starting a
  // real backend.
  beforeAll(async () => {
    backend = await startTestBackend();
    alice = await signUp(backend, 'alice');
    bob = await signUp(backend, 'bob');
    conversation = await startConversation(backend, alice, bob);
    group = await makeGroup(backend, alice, [bob]);
    setEnvFile(`SUPABASE_ANON_KEY=${backend.anonKey}\nONESIGNAL_APP_ID=${backend.ctx.settings.pushAppId}\n`);
  }, 60_000);
  afterAll(async () => {
    // The SDKs are closed while their server still runs. The optional call after this covers a
    // backend that failed to start.
    for (const sdk of sdks) sdk.close();
    await backend?.stop();
  });

  it('opens the conversation, the group and the game inbox a tapped push is about', async () => {
    const phone = await bobsPhone({ name: Routes.HOME, arguments: undefined });
    await new NotificationService(transport()).sendNotification('Vous avez un nouveau message', conversation);
    await new NotificationServiceGroup(transport()).sendNotification(
      `${generateNickname(group, alice.id)} a envoyé un message`,
      group,
    );
    // The visitor has no account, so the request carries the anon key and no bearer token. No
    // sender class is involved here: the backend issues this push itself.
    const visitor = await fetch(`${backend.url}/functions/v1/typed-message`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', apikey: backend.anonKey },
      body: JSON.stringify({ username: bob.username, gameCode: 'vt', message: 'Une question ?' }),
    });
    expect(visitor.status).toBe(201);
    // Pushes arrive on their own time and in no promised order, hence polling and sorting. In the
    // sorted list "Nouveau message" precedes "Nouveau message anonyme" because it is a prefix of
    // it.
    await expect
      .poll(() => phone.shown.map((n) => n.heading).sort())
      .toEqual(['Nimbrel - Groupe', 'Nouveau message', 'Nouveau message anonyme']);
    for (const tap of phone.taps) tap();
    // Opening a group waits for a database read, so this needs polling. The other two targets need
    // no read, so their routes are already recorded once the group is here, and `opened` can be
    // checked directly.
    await expect.poll(() => phone.groups.map((g) => g.id)).toEqual([group]);
    expect(phone.groups[0]!.name).toBe('Les amis');
    // The order of the two routes is left open. The signature can be recomputed here because it is
    // derived from the conversation id alone.
    expect(phone.opened).toEqual(
      expect.arrayContaining([
        {
          name: Routes.MESSAGE_DETAIL,
          arguments: { conversationId: conversation, signature: generateTalkerName(conversation) },
        },
        {
          name: Routes.TYPED_INBOX,
          arguments: {
            type: 'vt',
            title: 'VÉRITÉS',
            description: 'Posez-moi une question, je répondrai en toute honnêteté',
            gradient: '#4158D0,#C850C0',
          },
        },
      ]),
    );
    // `arrayContaining` would let extra entries pass; the length rules out a route opened twice or
    // one opened for the group.
    expect(phone.opened).toHaveLength(2);
    phone.sdk.close();
  });

  it('shows no push for the conversation on screen, and still shows the others', async () => {
    // No `signature` is given, since matching the screen to a push needs only the conversation id.
    const phone = await bobsPhone({
      name: Routes.MESSAGE_DETAIL,
      arguments: { conversationId: conversation },
    });
    // Awaited, so the relay has already answered for the conversation before the group's push is
    // sent.
    await new NotificationService(transport()).sendNotification('Vous avez un nouveau message', conversation);
    await new NotificationServiceGroup(transport()).sendNotification(
      `${generateNickname(group, alice.id)} a envoyé un message`,
      group,
    );
    // The group's push comes after the conversation's: once it is here, the other was not shown.
    await expect.poll(() => phone.shown.map((n) => n.heading)).toEqual(['Nimbrel - Groupe']);
    phone.sdk.close();
  });
});
