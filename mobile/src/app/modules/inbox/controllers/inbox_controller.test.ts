import { reaction } from 'mobx';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { ConversationModel } from '@app/data/models/conversation_model.ts';
import { DateTime } from '@core/date_time.ts';
import { clearDebugLog, debugLogLines } from '@core/debug_log.ts';
import { generateTalkerName } from '@core/talker_name.ts';
import { InboxController } from './inbox_controller.ts';
import { previewOf } from './inbox_rules.ts';
import {
  backendAndStorageForFile,
  signUpUser,
  writeTo,
  type RunningBackend,
  type TestStorage,
  type TestUser,
} from '@app/services/storage_test_support.ts';

let backend: RunningBackend;
let store: TestStorage;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;

backendAndStorageForFile((running) => ({ backend, store } = running));

beforeAll(async () => {
  [alice, bob, carol] = await Promise.all([signUpUser(backend), signUpUser(backend), signUpUser(backend)]);
});

beforeEach(() => clearDebugLog());

async function openInbox(user: TestUser): Promise<InboxController> {
  const inbox = new InboxController({ client: user.client, storage: store.storage });
  inbox.onInit();
  await vi.waitFor(() => expect(inbox.isLoading).toBe(false));
  return inbox;
}

/** Waits until the feed has joined, so that changes made next are delivered. */
async function subscribed(inbox: InboxController): Promise<void> {
  await vi.waitFor(() => {
    expect(inbox.messagesChannel?.state).toBe('joined');
    expect(inbox.conversationsChannel?.state).toBe('joined');
  });
}

const ids = (list: readonly ConversationModel[]) => list.map((c) => c.id);

/** The ids the device keeps for one person, newest first. */
function storedIds(owner: TestUser): string[] {
  return ids(store.storage.getConversations().filter((c) => c.user1Id === owner.id));
}

/** A client signed in as `user` whose requests pass through `fetchWith`, as under a slow network. */
async function clientWithFetch(user: TestUser, fetchWith: typeof fetch): Promise<TestUser> {
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
    global: { fetch: fetchWith },
  });
  const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
  expect(error).toBeNull();
  return { ...user, client };
}

function storedConversation(id: string, owner: TestUser): ConversationModel {
  return new ConversationModel({
    id,
    user1Id: owner.id,
    user2Id: 'someone',
    updatedAt: DateTime.parse('2020-01-01T00:00:00Z'),
    isAnon: false,
    otherUser: {},
    unreadCount: 2,
  });
}

describe('InboxController', () => {
  it('shows the stored list at once, then the backend list under talker names, and stores it', async () => {
    const { conversationId } = await writeTo(alice, bob, 'premier');
    await store.storage.saveConversations([storedConversation('stored-only', bob)]);

    const inbox = new InboxController({ client: bob.client, storage: store.storage });
    const shown: string[][] = [];
    reaction(
      () => inbox.conversations,
      (list) => shown.push(list.map((c) => c.id)),
    );
    inbox.onInit();
    await vi.waitFor(() => expect(inbox.isLoading).toBe(false));
    await vi.waitFor(() => expect(shown).toEqual([['stored-only'], [conversationId]]));
    const [row] = inbox.conversations;
    expect(row!.signature).toBe(generateTalkerName(conversationId));
    expect(row!.user1Id).toBe(bob.id);
    expect(row!.otherUser.username).toBe(row!.signature);
    expect([row!.unreadCount, row!.lastMessage?.content, inbox.hasError, inbox.isLoading]).toEqual([
      1,
      'premier',
      false,
      false,
    ]);
    // What the backend did not list leaves the store as well.
    await vi.waitFor(() => expect(storedIds(bob)).toEqual([conversationId]));
    await inbox.close();
  });

  it(
    'keeps the stored list, without an error state, when the backend cannot be reached',
    { timeout: 20_000 },
    async () => {
      // Signed in, but every table request fails as it does without a network.
      const offline = createClient(backend.url, backend.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
        global: {
          fetch: (input, init) =>
            String(input instanceof Request ? input.url : input).includes('/rest/v1/')
              ? Promise.reject(new TypeError('Failed to fetch'))
              : fetch(input, init),
        },
      });
      const { error } = await offline.auth.signInWithPassword({ email: bob.email, password: bob.password });
      expect(error).toBeNull();
      await store.storage.saveConversations([storedConversation('kept-offline', bob)]);
      const stored = store.storage
        .getConversations()
        .filter((c) => c.user1Id === bob.id)
        .map((c) => c.id);
      const inbox = await openInbox({ ...bob, client: offline });
      expect(inbox.conversations.map((c) => c.id)).toEqual(stored);
      expect(inbox.hasError).toBe(false);
      // The client retries a failed read three times, 7 s in all, before it reports the failure.
      await vi.waitFor(
        () =>
          expect(debugLogLines()).toContainEqual(
            expect.stringMatching(/^Error fetching conversations from Supabase: /),
          ),
        { timeout: 12_000, interval: 200 },
      );
      expect(inbox.conversations.map((c) => c.id)).toEqual(stored);
      await inbox.close();
    },
  );

  it("follows new messages: unread count, preview and order; read marks recount; others' messages change nothing", async () => {
    const dave = await signUpUser(backend);
    const { conversationId: older } = await writeTo(dave, bob, 'vieux');
    const inbox = await openInbox(bob);
    await subscribed(inbox);

    const { conversationId } = await writeTo(alice, bob, 'tu es là ?');
    await writeTo(alice, bob, 'réponds');
    await vi.waitFor(() => {
      const top = inbox.conversations[0]!;
      expect(top.id).toBe(conversationId);
      expect(top.unreadCount).toBe(3); // 'premier' from the first test, and these two
      expect(top.lastMessage).toMatchObject({ content: 'réponds', time: 'a moment ago' });
    });
    expect(inbox.conversations.map((c) => c.id)).toContain(older);

    // Bob reads the thread elsewhere: each update recounts and leaves a preview without text.
    const { error } = await bob.client
      .from('messages')
      .update({ is_read: true })
      .eq('conversation_id', conversationId);
    expect(error).toBeNull();
    await vi.waitFor(() => {
      const entry = inbox.conversations.find((c) => c.id === conversationId)!;
      expect(entry.unreadCount).toBe(0);
      expect(entry.lastMessage).toMatchObject({ content: null, is_read: true });
    });

    // A message between two other people never reaches Bob, and one Bob sends is not his to count.
    const before = inbox.conversations.map((c) => [c.id, c.unreadCount, c.lastMessage?.content]);
    await writeTo(alice, carol, 'secret');
    await writeTo(bob, dave, 'à Dave', older);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(inbox.conversations.map((c) => [c.id, c.unreadCount, c.lastMessage?.content])).toEqual(before);
    await inbox.close();
  });

  it("keeps the newest message as the preview when an earlier one's answers come back last", async () => {
    const dan = await signUpUser(backend);
    // The first message's lookup is held until the next message's count has come back, or for a
    // moment when none comes while it waits: answers out of order, as under load.
    let held = false;
    let release = () => {};
    let counted = 0;
    const slow = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
      global: {
        fetch: async (input, init) => {
          const url = decodeURIComponent(String(input instanceof Request ? input.url : input));
          if (!held && url.includes('/rest/v1/messages') && url.includes('conversations!inner')) {
            held = true;
            await new Promise<void>((resolve) => {
              release = resolve;
              setTimeout(resolve, 500);
            });
          }
          const response = await fetch(input, init);
          if (init?.method === 'HEAD' && url.includes('/rest/v1/messages')) {
            counted += 1;
            release();
          }
          return response;
        },
      },
    });
    expect(
      (await slow.auth.signInWithPassword({ email: dan.email, password: dan.password })).error,
    ).toBeNull();
    const inbox = await openInbox({ ...dan, client: slow });
    await subscribed(inbox);
    const { conversationId } = await writeTo(alice, dan, 'premier');
    await writeTo(alice, dan, 'dernier');
    // Both events handled (each counts once), then the list as it stays.
    await vi.waitFor(() => expect(counted).toBe(2), { timeout: 5_000 });
    await vi.waitFor(() =>
      expect(inbox.conversations.find((c) => c.id === conversationId)).toMatchObject({
        unreadCount: 2,
        lastMessage: { content: 'dernier' },
      }),
    );
    await inbox.close();
  });

  it('fills unread counts and previews from the backend as the feed does, and keeps them through a reload and a restart', async () => {
    const [ann, ben] = await Promise.all([signUpUser(backend), signUpUser(backend)]);
    const { data: quiet, error } = await ann.client.rpc('get_or_create_conversation', {
      user1_id: ann.id,
      user2_id: carol.id,
      is_anon: false,
    });
    expect(error).toBeNull();
    const inbox = await openInbox(ben);
    await subscribed(inbox);
    const { conversationId } = await writeTo(ann, ben, 'salut');
    await writeTo(ann, ben, 'ça va ?');
    const entry = (list: ConversationModel[]) => list.find((c) => c.id === conversationId);
    // Each event is handled after the backend answers about it: the first one's count may already
    // be 2, so the wait is for the newest message's preview as well.
    await vi.waitFor(() =>
      expect(entry(inbox.conversations)).toMatchObject({
        unreadCount: 2,
        lastMessage: { content: 'ça va ?', is_read: false },
      }),
    );
    const live = entry(inbox.conversations)!;

    // What the feed showed, a reload shows: the count of unread messages to Ben and the latest one.
    const shownLive = { unreadCount: live.unreadCount, preview: previewOf(live) };
    await inbox.loadConversations();
    const loaded = entry(inbox.conversations)!;
    expect({ unreadCount: loaded.unreadCount, preview: previewOf(loaded) }).toEqual(shownLive);
    expect(loaded.lastMessage).toMatchObject({ content: 'ça va ?', time: 'a moment ago', is_read: false });
    await inbox.close();

    // The stored list holds them too, read back from its files at the next start.
    await store.reopen();
    const stored = entry(store.storage.getConversations())!;
    expect({ unreadCount: stored.unreadCount, preview: previewOf(stored) }).toEqual(shownLive);

    // Ben reads one and answers: one unread left, and his answer is the preview, marked as his.
    const { data: unread } = await ben.client
      .from('messages')
      .select('id')
      .eq('conversation_id', conversationId)
      .eq('content', 'salut');
    await ben.client.from('messages').update({ is_read: true }).eq('id', unread![0]!.id);
    await writeTo(ben, ann, 'oui', conversationId);
    const reopened = await openInbox(ben);
    await vi.waitFor(() => expect(entry(reopened.conversations)?.unreadCount).toBe(1));
    expect(previewOf(entry(reopened.conversations)!)).toEqual({
      content: 'oui',
      timeLine: 'Vous • a moment ago',
    });
    await reopened.close();

    // Ann's side counts only what is addressed to her; a conversation without messages has no preview.
    const annInbox = await openInbox(ann);
    await vi.waitFor(() => expect(entry(annInbox.conversations)?.lastMessage?.content).toBe('oui'));
    expect(entry(annInbox.conversations)!.unreadCount).toBe(1);
    expect(previewOf(entry(annInbox.conversations)!)?.timeLine).toBe('a moment ago');
    const empty = annInbox.conversations.find((c) => c.id === quiet)!;
    expect([empty.unreadCount, empty.lastMessage]).toEqual([0, undefined]);
    await annInbox.close();
  });

  it('never shows a third person the conversation: not from the backend, the feed or what the device stored for another user', async () => {
    const eve = await signUpUser(backend);
    await store.storage.saveConversations([storedConversation('stored-for-bob', bob)]);
    const inbox = await openInbox(eve);
    await subscribed(inbox);
    await writeTo(alice, bob, 'rien pour Eve');
    await new Promise((resolve) => setTimeout(resolve, 300));
    await inbox.loadConversations();
    expect(inbox.conversations).toEqual([]);
    await inbox.close();
  });

  it('shows exactly what a load lists: what the backend no longer lists leaves the screen and the store, the last one too', async () => {
    const [gil, hal, ivy] = await Promise.all([
      signUpUser(backend),
      signUpUser(backend),
      signUpUser(backend),
    ]);
    const { conversationId: fromHal } = await writeTo(hal, gil, 'un');
    const { conversationId: fromIvy } = await writeTo(ivy, gil, 'deux');
    await store.storage.saveConversations([
      storedConversation('gone', gil),
      storedConversation('for-hal', hal),
    ]);
    const inbox = await openInbox(gil);
    await vi.waitFor(() => expect(ids(inbox.conversations)).toEqual([fromIvy, fromHal]));

    // Blocked one after the other, as from a second phone of Gil's: the backend stops listing them.
    for (const [blocked, left] of [
      [fromHal, [fromIvy]],
      [fromIvy, []],
    ] as const) {
      expect((await gil.client.rpc('block_conversation', { conversation: blocked })).error).toBeNull();
      await inbox.loadConversations();
      expect([ids(inbox.conversations), storedIds(gil), inbox.hasError]).toEqual([left, left, false]);
    }
    // Another person's stored list is theirs to keep; the next start shows the same empty list.
    expect(storedIds(hal)).toEqual(['for-hal']);
    await inbox.close();
    await store.reopen();
    expect(storedIds(gil)).toEqual([]);
    const reopened = await openInbox(gil);
    expect(reopened.conversations).toEqual([]);
    await reopened.close();
  });

  it('does not bring back a conversation blocked while a read mark in it was being counted', async () => {
    const jo = await signUpUser(backend);
    const { conversationId } = await writeTo(alice, jo, 'bloque-moi');
    // Once armed, the inbox's next unread count waits at the gate until released.
    let armed = false;
    let atGate = false;
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow = await clientWithFetch(jo, async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      if (armed && init?.method === 'HEAD' && url.includes('/rest/v1/messages')) {
        armed = false;
        atGate = true;
        await gate;
      }
      return fetch(input, init);
    });
    const inbox = await openInbox(slow);
    await vi.waitFor(() => expect(ids(inbox.conversations)).toEqual([conversationId]));
    await subscribed(inbox);

    // The thread marks the message read, and Jo blocks before the inbox has counted: the thread
    // takes the conversation off the list under it, as its binding does.
    armed = true;
    const read = await jo.client
      .from('messages')
      .update({ is_read: true })
      .eq('conversation_id', conversationId);
    expect(read.error).toBeNull();
    await vi.waitFor(() => expect(atGate).toBe(true));
    expect((await jo.client.rpc('block_conversation', { conversation: conversationId })).error).toBeNull();
    inbox.conversations = inbox.conversations.filter((c) => c.id !== conversationId);
    release();

    // Events are handled in turn: once a later message shows, the read mark has been handled.
    const { conversationId: later } = await writeTo(carol, jo, 'après');
    await vi.waitFor(() => expect(ids(inbox.conversations)).toContain(later));
    expect(ids(inbox.conversations)).toEqual([later]);
    await inbox.close();
  });

  it('drops a conversation the backend deletes, live, from the screen and the store', async () => {
    const kim = await signUpUser(backend);
    const { conversationId: deleted } = await writeTo(alice, kim, 'bientôt parti');
    const { conversationId: kept } = await writeTo(carol, kim, 'reste');
    const inbox = await openInbox(kim);
    await vi.waitFor(() => expect(ids(inbox.conversations)).toEqual([kept, deleted]));
    await subscribed(inbox);

    // As when the operator removes it: a service-role delete, which the feed gives as the old key.
    const operator = createClient(backend.url, backend.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    expect((await operator.from('conversations').delete().eq('id', deleted)).error).toBeNull();
    await vi.waitFor(() => expect(ids(inbox.conversations)).toEqual([kept]));
    await vi.waitFor(() => expect(storedIds(kim)).toEqual([kept]));
    await inbox.close();
  });

  it("removes every channel of the client when closed, a thread's included", async () => {
    const inbox = await openInbox(bob);
    await subscribed(inbox);
    const thread = bob.client
      .channel('public:messages:some-thread')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages' }, () => {});
    thread.subscribe();
    await inbox.close();
    expect(bob.client.getChannels()).toEqual([]);
    expect([inbox.messagesChannel, inbox.conversationsChannel]).toEqual([null, null]);
  });
});
