/*
 * Tests the inbox of one message type: its texts first, then the controller against a running
 * backend, then against one that has been stopped. Rows are written straight into the database,
 * and controllers open with route arguments as the screen would pass them. One local storage
 * serves both controller suites, while each has its own backend. Several tests build on rows left
 * by earlier ones, so their order matters.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import {
  signUpUser,
  startTestBackend,
  type RunningBackend,
  type TestUser,
} from '../../../../../../backend/test/support/index.ts';
import { snackbars } from '@toolkit/index.ts';
import { clearDebugLog, debugLogLines } from '@core/debug_log.ts';
import {
  messageCountLabel,
  messageText,
  previewText,
  storedMessagesKey,
  TypedInboxController,
} from './typed_inbox_controller.ts';
import { initBackendClient } from '@app/services/backend_client.ts';
import { storedSession } from '@app/services/session_test_support.ts';
import { startStorage, type TestStorage } from '@app/services/storage_test_support.ts';

/**
 * The route arguments of one inbox; tests spread it and replace the type to open another game.
 */
const CONFESSIONS = {
  type: 'cs',
  title: 'CONFESSIONS',
  description: 'Partagez vos secrets',
  gradient: '#8E2DE2,#4A00E0',
};

describe('card texts', () => {
  // Text of exactly 100 units stays whole and 101 are cut to 100 plus dots. In the third row 99
  // letters and an emoji make 101 units, so the cut keeps only the first half of the emoji.
  it.each([
    ['x'.repeat(100), 'x'.repeat(100)],
    ['x'.repeat(101), `${'x'.repeat(100)}...`],
    // 100 code units: an emoji is two, and the cut may fall between them as on the device.
    [`${'x'.repeat(99)}😀`, `${'x'.repeat(99)}\ud83d...`],
    ['', ''],
  ])('preview of a %#th message', (text, preview) => {
    expect(previewText(text)).toBe(preview);
  });

  it('counts a missing message text as empty', () => {
    expect(messageText({ message: null })).toBe('');
    expect(messageText({})).toBe('');
  });

  // Only 1 takes the singular; 0 is counted as a plural.
  it.each([
    [0, '0 messages'],
    [1, '1 message'],
    [2, '2 messages'],
  ])('%d → %s', (count, label) => expect(messageCountLabel(count)).toBe(label));
});

/**
 * Shared by every controller here; stored messages are kept apart by the user and type in their
 * key.
 */
let store: TestStorage;
beforeAll(async () => {
  store = await startStorage();
});
afterAll(() => store?.close());

/**
 * Inserts through the database instead of a client, so a test can choose the creation time and
 * leave the text null.
 */
async function leave(
  backend: RunningBackend,
  receiver: TestUser,
  type: string,
  message: string | null,
  createdAt: string,
) {
  await backend.ctx.db.query(
    'insert into public.typed_messages (receiver_id, type, message, created_at) values ($1, $2, $3, $4)',
    [receiver.id, type, message, createdAt],
  );
}

describe('TypedInboxController against the backend', () => {
  let backend: RunningBackend;
  let owner: TestUser;
  let other: TestUser;

  const leaveHere = (receiver: TestUser, type: string, message: string | null, createdAt: string) =>
    leave(backend, receiver, type, message, createdAt);

  // Runs the init hook too, which starts a first load that is not awaited. Arguments that are not
  // text make it throw synchronously.
  function open(user: TestUser, args: Record<string, unknown> = CONFESSIONS): TypedInboxController {
    const controller = new TypedInboxController(user.client, { arguments: args }, store.storage);
    controller.onInit();
    return controller;
  }

  // Awaits a load of its own, which gives the test a definite moment when the list is filled.
  async function loaded(controller: TypedInboxController): Promise<TypedInboxController> {
    await controller.loadMessages();
    return controller;
  }

  // Three rows belong to the owner's 'cs' inbox, one of them without text. The 'jnj' row and the
  // other user's row must never show up in it. Times rise in insertion order, so newest first is
  // the reverse of it.
  beforeAll(async () => {
    backend = await startTestBackend();
    owner = await signUpUser(backend);
    other = await signUpUser(backend);
    await leaveHere(owner, 'cs', 'older', '2026-01-01T10:00:00Z');
    await leaveHere(owner, 'cs', null, '2026-01-02T10:00:00Z');
    await leaveHere(owner, 'cs', 'newest', '2026-01-03T10:00:00Z');
    await leaveHere(owner, 'jnj', 'another game', '2026-01-04T10:00:00Z');
    await leaveHere(other, 'cs', 'someone else', '2026-01-05T10:00:00Z');
  }, 60_000);
  afterAll(() => backend?.stop());
  // Both logs are global, and the tests compare their contents or last entry.
  beforeEach(() => {
    clearDebugLog();
    snackbars.clearHistory();
  });

  it("lists the user's messages of the game only, newest first", async () => {
    const c = await loaded(open(owner));
    // Null and undefined are treated alike, since only the absence of a text matters here.
    expect(c.messages.map((row) => row.message ?? null)).toEqual(['newest', null, 'older']);
    expect([c.messageCount, c.isLoading, c.title, c.gradient]).toEqual([
      3,
      false,
      'CONFESSIONS',
      '#8E2DE2,#4A00E0',
    ]);
  });

  // The missing gradient is refused at opening, not later when the card is drawn.
  it('fails its init hook when a route argument is not text', () => {
    expect(() => open(owner, { ...CONFESSIONS, gradient: undefined })).toThrow(TypeError);
  });

  it('keeps the previous list when a load fails, and marks the failure without a snackbar', async () => {
    const c = new TypedInboxController(
      clientWithRejectedToken(owner),
      { arguments: CONFESSIONS },
      store.storage,
    );
    c.onInit();
    // A list set by hand stands for an earlier successful load, so the failed one has something to
    // preserve.
    c.messages = [{ message: 'shown before' }];
    c.messageCount = 1;
    await c.loadMessages();
    expect([c.messages, c.messageCount, c.isLoading, c.loadFailed]).toEqual([
      [{ message: 'shown before' }],
      1,
      false,
      true,
    ]);
    expect(debugLogLines().at(-1)).toMatch(/^Error loading messages: /);
    // A failed load is told through loadFailed alone; snackbars are kept for what the user asked
    // for, such as a delete.
    expect(snackbars.history).toEqual([]);
  });

  it('says so when the delete is refused, and leaves the list', async () => {
    const c = new TypedInboxController(
      clientWithRejectedToken(owner),
      { arguments: CONFESSIONS },
      store.storage,
    );
    // No init hook runs here, so no load competes with the delete.
    c.messages = [{ message: 'kept' }];
    await c.deleteAllMessages();
    expect(c.messages).toEqual([{ message: 'kept' }]);
    expect(debugLogLines().at(-1)).toMatch(/^Error deleting messages: /);
    expect(snackbars.history.map((s) => [s.title, s.message])).toEqual([
      ['Erreur', 'Impossible de supprimer les messages'],
    ]);
  });

  // Empties the owner's 'cs' inbox for good; the tests after it use 'vt' rows or do not look at
  // the list.
  it('deletes all of one game for the user and no other rows, then says so', async () => {
    const c = await loaded(open(owner));
    await c.deleteAllMessages();
    expect([c.messages, c.messageCount]).toEqual([[], 0]);
    expect(snackbars.history.map((s) => [s.title, s.message])).toEqual([
      ['Succès', 'Tous les messages ont été supprimés'],
    ]);
    // Reads back through new controllers, so the counts come from the backend and not from the
    // list just emptied.
    const jnj = await loaded(open(owner, { ...CONFESSIONS, type: 'jnj' }));
    expect(jnj.messageCount).toBe(1);
    const others = await loaded(open(other));
    expect(others.messages.map((row) => row.message)).toEqual(['someone else']);
  });

  it('shows messages of its game as they arrive, stores them, and counts them seen', async () => {
    const c = await loaded(open(owner, { ...CONFESSIONS, type: 'vt' }));
    // Rows are inserted only once the opened controller has read its setting. From here on
    // loadMessages is not called again, so what appears arrived live.
    await expect.poll(() => c.pushesOn).toBe(true);
    // Of these three rows only the first matches both the user and the type; the second has
    // another type, the third another receiver.
    await leaveHere(owner, 'vt', 'en direct', '2026-02-01T10:00:00Z');
    await leaveHere(owner, 'jnj', 'autre jeu', '2026-02-01T10:00:01Z');
    await leaveHere(other, 'vt', 'pas pour vous', '2026-02-01T10:00:02Z');
    await expect.poll(() => c.messages.map((row) => row.message)).toEqual(['en direct']);
    expect(c.messageCount).toBe(1);
    // The stored copy is polled as well, because it need not be written at the moment the list
    // changes.
    await expect
      .poll(() => store.storage.getSetting(storedMessagesKey(owner.id, 'vt')))
      .toEqual([expect.objectContaining({ message: 'en direct' })]);
    // Asks the database itself, limited to the two 'vt' texts, so unread rows of other tests do
    // not count.
    const unread = async () =>
      (
        await backend.ctx.db.query<{ message: string }>(
          `select message from typed_messages where not is_read and message = any($1) order by message`,
          [['en direct', 'pas pour vous']],
        )
      ).rows;
    // Seen: what the open game showed; not someone else's message of that game.
    await expect.poll(unread).toEqual([{ message: 'pas pour vous' }]);
    await c.close();
  });

  // The 'vt' inbox still holds the live message of the test before, hence the checks for single
  // texts instead of a whole list.
  it('deletes one message and no other, and says when it cannot', async () => {
    await leaveHere(owner, 'vt', 'à garder', '2026-03-01T10:00:00Z');
    await leaveHere(owner, 'vt', 'à supprimer', '2026-03-02T10:00:00Z');
    const c = await loaded(open(owner, { ...CONFESSIONS, type: 'vt' }));
    const target = c.messages.find((row) => row.message === 'à supprimer')!;
    await c.deleteMessage(String(target.id));
    expect(c.messages.map((row) => row.message)).not.toContain('à supprimer');
    expect(c.messages.map((row) => row.message)).toContain('à garder');
    const reopened = await loaded(open(owner, { ...CONFESSIONS, type: 'vt' }));
    // The reopened list comes from the backend; equality shows that the list on screen and the
    // stored rows lost the same message.
    expect(reopened.messages.map((row) => row.message)).toEqual(c.messages.map((row) => row.message));

    // Someone else's id deletes nothing of theirs.
    const theirs = (await loaded(open(other, { ...CONFESSIONS, type: 'vt' }))).messages[0]!;
    // The id is another user's. The row survives, yet the call counts as done: a delete that
    // matches no row is not an error, which is why "Message supprimé" is expected twice below.
    await c.deleteMessage(String(theirs.id));
    expect((await loaded(open(other, { ...CONFESSIONS, type: 'vt' }))).messages).toHaveLength(1);

    const refused = new TypedInboxController(
      clientWithRejectedToken(owner),
      { arguments: CONFESSIONS },
      store.storage,
    );
    // Set by hand, since this controller never loads; the refused delete must leave the row in
    // place.
    refused.messages = [{ id: 'x', message: 'kept' }];
    await refused.deleteMessage('x');
    expect(refused.messages).toEqual([{ id: 'x', message: 'kept' }]);
    expect(snackbars.history.map((s) => [s.title, s.message])).toEqual([
      ['Succès', 'Message supprimé'],
      ['Succès', 'Message supprimé'],
      ['Erreur', 'Impossible de supprimer le message'],
    ]);
    for (const controller of [c, reopened]) await controller.close();
  });

  it('turns the pushes of share-link messages off and on, and keeps the switch when refused', async () => {
    const c = open(owner);
    await expect.poll(() => c.pushesOn).toBe(true);
    await c.setPushes(false);
    // A second controller of the same user shows that the switch was saved and not just changed in
    // the first one.
    const again = open(owner);
    await expect.poll(() => again.pushesOn).toBe(false);
    // Any state but false will do: the setting may not have been read yet when the load ends.
    expect((await loaded(open(other))).pushesOn).not.toBe(false);
    // Also puts the shared owner's setting back to on.
    await again.setPushes(true);
    expect(again.pushesOn).toBe(true);

    const refused = new TypedInboxController(
      clientWithRejectedToken(owner),
      { arguments: CONFESSIONS },
      store.storage,
    );
    // Without the init hook nothing reads the setting, so the starting position is given here.
    refused.pushesOn = true;
    await refused.setPushes(false);
    expect(refused.pushesOn).toBe(true);
    expect(snackbars.history.at(-1)?.message).toBe(
      'Impossible de modifier les notifications. Vérifiez votre connexion.',
    );
    for (const controller of [c, again]) await controller.close();
  });

  it('with nobody signed in, shows an empty list and deletes nothing', async () => {
    const anon = new TypedInboxController(
      backendClientSignedOut(),
      { arguments: CONFESSIONS },
      store.storage,
    );
    anon.onInit();
    await anon.loadMessages();
    await anon.deleteAllMessages();
    expect([anon.messages, anon.isLoading, snackbars.history]).toEqual([[], false, []]);
    // An empty log shows that being signed out is a normal case and not a failed request.
    expect(debugLogLines()).toEqual([]);
  });

  function backendClientSignedOut() {
    return createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
  }

  /** Signed in as `user` as far as the device knows, with a token the backend refuses. */
  function clientWithRejectedToken(user: TestUser) {
    const session = storedSession({ userId: user.id, accessToken: 'not.a.token', refreshToken: 'none' });
    // The key matches storageKey below, so the client picks this session up as its own.
    const stored = new Map([['session', session]]);
    return createClient(backend.url, backend.anonKey, {
      auth: {
        storageKey: 'session',
        autoRefreshToken: false,
        storage: {
          getItem: async (key) => stored.get(key) ?? null,
          setItem: async (key, value) => void stored.set(key, value),
          removeItem: async (key) => void stored.delete(key),
        },
      },
      realtime: { transport: WebSocket as never },
    });
  }
});

// These tests rest on one successful load made before the backend stops, which fills the local
// storage they then read.
describe('TypedInboxController with the backend stopped', () => {
  // A backend of its own, stopped halfway: the device then reaches nothing, as without a network.
  let backend: RunningBackend;
  let owner: TestUser;
  let app: SupabaseClient;
  // Counts requests for the message table, failed ones included; openOffline sets it back to zero.
  let reads = 0;

  beforeAll(async () => {
    backend = await startTestBackend();
    owner = await signUpUser(backend);
    await leave(backend, owner, 'cs', 'gardé sur l’appareil', '2026-01-01T10:00:00Z');
    await leave(backend, owner, 'cs', 'le plus récent', '2026-01-02T10:00:00Z');
    // Exists on the backend but is never loaded, so an empty list offline would be a false
    // statement about it.
    await leave(backend, owner, 'vt', 'jamais chargé', '2026-01-03T10:00:00Z');
    // The app's own client, so its request settings (no retries of a failed read) apply.
    const kept = new Map<string, string>();
    // Keeps the session in a map, so the user is still known after the backend has gone.
    app = await initBackendClient(backend.url, backend.anonKey, {
      auth: {
        autoRefreshToken: false,
        storage: {
          getItem: (key) => kept.get(key) ?? null,
          setItem: (key, value) => void kept.set(key, value),
          removeItem: (key) => void kept.delete(key),
        },
      },
      realtime: { transport: WebSocket as never },
      global: {
        // Counts before passing the request on, so an attempt that fails is counted too. fetch
        // accepts a Request as well as an address, hence the two ways of reading the URL.
        fetch: (input, init) => {
          if (String(input instanceof Request ? input.url : input).includes('/rest/v1/typed_messages'))
            reads += 1;
          return fetch(input, init);
        },
      },
    });
    const signedIn = await app.auth.signInWithPassword({ email: owner.email, password: owner.password });
    expect(signedIn.error).toBeNull();
    const first = new TypedInboxController(app, { arguments: CONFESSIONS }, store.storage);
    first.onInit();
    // The backend may stop only after both 'cs' rows have arrived, or there would be nothing to
    // show offline.
    await vi.waitFor(() => expect(first.messageCount).toBe(2));
    await backend.stop();
  }, 60_000);
  // Covers a setup that failed before it reached its own stop.
  afterAll(() => backend?.stop());

  // Opens an inbox with the backend gone and returns once the failure is marked. The counter is
  // reset before the init hook, so it holds only the requests of this opening.
  async function openOffline(args: Record<string, unknown>) {
    const c = new TypedInboxController(app, { arguments: args }, store.storage);
    reads = 0;
    c.onInit();
    await expect.poll(() => c.loadFailed, { timeout: 20_000 }).toBe(true);
    // One attempt: no retries of the failed read hold the failure back.
    expect([reads, c.isLoading]).toEqual([1, false]);
    return c;
  }

  it('shows the messages stored by the last load and the failure', async () => {
    const c = await openOffline(CONFESSIONS);
    // The stored copy keeps the order of the loaded list, newest first.
    expect(c.messages.map((row) => row.message)).toEqual(['le plus récent', 'gardé sur l’appareil']);
    expect(c.messageCount).toBe(2);
    // Only what the screen shows is kept on the device.
    expect(Object.keys(c.messages[0]!).sort()).toEqual(['created_at', 'id', 'message']);
    expect(debugLogLines()).toContainEqual(expect.stringMatching(/^Error loading messages: /));
    // Retrying while still offline keeps both.
    await c.loadMessages();
    expect([c.messages.length, c.loadFailed, c.isLoading]).toEqual([2, true, false]);
  });

  // The list is empty in both cases; loadFailed is what lets the screen tell "not loaded" from "no
  // messages".
  it('a game never loaded on this device shows the failure, not an empty inbox', async () => {
    const c = await openOffline({ ...CONFESSIONS, type: 'vt' });
    expect([c.messages, c.loadFailed]).toEqual([[], true]);
  });

  // The two messages are those stored by the load in beforeAll. The same type under another user's
  // id finds nothing, because the id is part of the key.
  it("keeps each user's stored messages to that user", () => {
    expect(store.storage.getSetting(storedMessagesKey(owner.id, 'cs'))).toHaveLength(2);
    expect(store.storage.getSetting(storedMessagesKey('someone-else', 'cs'))).toBeUndefined();
  });
});
