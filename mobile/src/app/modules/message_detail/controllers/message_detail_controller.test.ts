/*
 * Exercises the thread controller against a real test backend and message store, with fakes only
 * for going back and for the push. Each case of the first suite signs up its own users, so their
 * conversations never mix, opens a thread with `openThread`, and polls with `vi.waitFor` because
 * loading and subscribing go on after `onInit` returns. The second suite starts a backend of its
 * own and stops it, leaving a signed-in client that nothing answers. Each case closes the threads
 * it opened.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { snackbars } from '@toolkit/index.ts';
import { MESSAGE_MAX_LENGTH, MESSAGE_TOO_LONG } from '@app/data/models/message_content.ts';
import { ConversationModel } from '@app/data/models/conversation_model.ts';
import { MessageModel } from '@app/data/models/message_model.ts';
import { DateTime } from '@core/date_time.ts';
import { clearDebugLog, debugLogLines } from '@core/debug_log.ts';
import { generateTalkerName } from '@core/talker_name.ts';
import {
  backendAndStorageForFile,
  signUpUser,
  startTestBackend,
  writeTo,
  type RunningBackend,
  type TestStorage,
  type TestUser,
} from '@app/services/storage_test_support.ts';
import { handleIn } from '../../../../../../backend/test/support/handles.ts';
import { MessageDetailController, ThreadTexts } from './message_detail_controller.ts';

let backend: RunningBackend;
let store: TestStorage;

backendAndStorageForFile((running) => ({ backend, store } = running));

/** How `user` appears to the other person of the conversation. */
const seen = (conversationId: string, user: TestUser) => handleIn(backend.ctx.db, conversationId, user.id);

// The debug log and the snackbars are shared by the whole file, and several cases compare their
// full contents, so leftovers would break those counts.
beforeEach(() => {
  clearDebugLog();
  snackbars.clearHistory();
});

/**
 * `client` can differ from the user's own so that the offline suite can pass one whose backend is
 * stopped.
 */
async function openThread(user: TestUser, args: unknown, client: SupabaseClient = user.client) {
  const goBack = vi.fn();
  const sendPush = vi.fn(async (_text: string, _username: string) => undefined);
  const thread = new MessageDetailController({
    client,
    storage: store.storage,
    arguments: args,
    goBack,
    sendPush,
  });
  // The controller is made with `new`, outside the registry, so its life cycle is run by hand:
  // `onInit` here, `close` at the end of each case.
  await thread.onInit();
  return { thread, goBack, sendPush };
}

/**
 * What the backend holds, read with the user's own session; `contents` below gives what the thread
 * shows. The order by time is what makes `rows.at(-1)` the latest message.
 */
async function rowsOf(user: TestUser, conversationId: string) {
  const { data, error } = await user.client
    .from('messages')
    .select('*')
    .eq('conversation_id', conversationId)
    .order('created_at');
  if (error) throw error;
  return data;
}

const contents = (thread: MessageDetailController) => thread.messages.map((m) => m.content);

describe('MessageDetailController', () => {
  it('leaves at once without a conversation id', async () => {
    const user = await signUpUser(backend);
    // No arguments at all, an empty object, and a signature without an id: each must lead straight
    // back.
    for (const args of [undefined, {}, { signature: 'Talker #1' }]) {
      const { thread, goBack } = await openThread(user, args);
      expect(goBack).toHaveBeenCalledOnce();
      expect(thread.isLoading).toBe(false);
      await thread.close();
    }
    // One line for each of the three threads opened above.
    expect(debugLogLines().filter((l) => l === 'Error: No conversationId provided')).toHaveLength(3);
  });

  it('loads oldest first, marks what the user received as read, and titles "Anonymous" without a signature', async () => {
    const [alice, bob] = await Promise.all([signUpUser(backend), signUpUser(backend)]);
    const { conversationId } = await writeTo(alice, bob, 'un');
    await writeTo(alice, bob, 'deux');
    // The second message names no conversation and still joins the first one's, as the three
    // contents below show. This reply passes the id explicitly.
    await writeTo(bob, alice, 'trois', conversationId);

    const { thread } = await openThread(bob, { conversationId, isAnonymous: true });
    await vi.waitFor(() => expect(thread.isLoading).toBe(false));
    expect(thread.loadFailed).toBe(false);
    expect(thread.signature).toBe('Anonymous');
    expect(contents(thread)).toEqual(['un', 'deux', 'trois']);
    // The sender's id is the partner's handle in this conversation, not the account id, and the
    // name is generated from the conversation id rather than read from a profile.
    const [first, , own] = thread.messages;
    expect(first!.sender).toEqual({
      id: await seen(conversationId, alice),
      username: generateTalkerName(conversationId),
      avatar: '🦊',
      is_self: false,
    });
    expect(own!.sender.is_self).toBe(true);
    expect(thread.messages.every((m) => m.messageStatus === 'sent')).toBe(true);
    // The avatar is all that is read of the partner's profile, and nothing of it is stored.
    expect(store.storage.getProfile(alice.id)).toBeUndefined();

    // Only the two messages Bob received become read. His own "trois" stays unread, because Alice
    // has not opened the thread.
    const rows = await rowsOf(bob, conversationId);
    expect(rows.map((r) => [r.content, r.is_read])).toEqual([
      ['un', true],
      ['deux', true],
      ['trois', false],
    ]);
    await thread.close();
  });

  it("stores and shows the partner's new messages, marks them read, and keeps one with an unreadable sender under 👤", async () => {
    const [alice, bob] = await Promise.all([signUpUser(backend), signUpUser(backend)]);
    const { conversationId } = await writeTo(alice, bob, 'bonjour');
    // Alice has no profile: her messages are still kept, with the stand-in avatar.
    await backend.ctx.db.query('delete from public.profiles where user_id = $1', [alice.id]);
    const { thread } = await openThread(bob, { conversationId, signature: 'Talker #9' });
    // The messages below must arrive over the live channel; one written before it is joined could
    // be picked up by the first load instead, and prove nothing about the subscription.
    await vi.waitFor(() => expect(thread.subscription?.state).toBe('joined'));

    const { messageId } = await writeTo(alice, bob, 'tu me lis ?');
    await vi.waitFor(() => expect(contents(thread)).toEqual(['bonjour', 'tu me lis ?']));
    // Just the live message is in the store: "bonjour", which came with the load, is shown without
    // being stored.
    expect(store.storage.getMessagesByConversation(conversationId).map((m) => m.id)).toEqual([messageId]);
    // Showing a message and marking it read are separate steps, so the rows are polled rather than
    // read once.
    await vi.waitFor(async () =>
      expect((await rowsOf(bob, conversationId)).every((r) => r.is_read)).toBe(true),
    );

    const { messageId: orphan } = await writeTo(alice, bob, 'toujours là');
    await vi.waitFor(() =>
      expect(
        store.storage.getMessagesByConversation(conversationId).find((m) => m.id === orphan)?.sender,
      ).toEqual({
        avatar: '👤',
        is_self: false,
      }),
    );
    await thread.close();
  });

  it('sends a reply with UTC times, swaps the provisional record for the confirmed one, and awaits the push', async () => {
    const [alice, bob] = await Promise.all([signUpUser(backend), signUpUser(backend)]);
    const { conversationId } = await writeTo(alice, bob, 'salut');
    const { thread, sendPush } = await openThread(bob, { conversationId, signature: 'Talker #2' });
    const aliceThere = await seen(conversationId, alice);
    // The partner is found while the thread loads; waiting here makes sure the reply has a
    // receiver.
    await vi.waitFor(() => expect(thread.receiverId).toBe(aliceThere));

    thread.textController.setText('  coucou  ');
    // Taken just before the send, to compare with the stored time. Two seconds leave room for the
    // request, while a time written in the wrong zone would be off by far more: one hour is
    // 3,600,000 ms.
    const before = DateTime.now();
    await thread.sendMessage();
    expect(thread.textController.text).toBe('');

    const rows = await rowsOf(bob, conversationId);
    const reply = rows.at(-1)!;
    // Bob reads his own account id as the sender, but a handle as the receiver.
    expect(reply).toMatchObject({
      content: 'coucou',
      sender_id: bob.id,
      receiver_id: await seen(conversationId, alice),
      is_read: false,
    });
    // Written as UTC with Z: the stored instant is the moment of the send, whatever the device's zone.
    const sentAt = DateTime.parse(reply.created_at);
    expect(Math.abs(sentAt.millisecondsSinceEpoch - before.millisecondsSinceEpoch)).toBeLessThan(2000);
    const { data: conversation } = await bob.client
      .from('conversations')
      .select('updated_at')
      .eq('id', conversationId)
      .single();
    // The conversation is stamped with the very instant of the reply, not with a second reading of
    // the clock.
    expect(DateTime.parse(conversation!.updated_at).isAtSameMomentAs(sentAt)).toBe(true);

    // Exactly one record, under the backend's id: a provisional one left behind would make two.
    const stored = store.storage.getMessagesByConversation(conversationId);
    expect(stored.map((m) => [m.id, m.messageStatus])).toEqual([[reply.id, 'sent']]);
    // Addressed by the conversation: the relay finds the partner, whom the thread does not know.
    expect(sendPush).toHaveBeenCalledWith('Vous avez un nouveau message !', conversationId);
    await vi.waitFor(() => expect(contents(thread)).toEqual(['salut', 'coucou']));

    // Spaces only: nothing is sent and the field keeps them.
    thread.textController.setText('   ');
    await thread.sendMessage();
    expect(thread.textController.text).toBe('   ');
    // Still "salut" and "coucou" only.
    expect(await rowsOf(bob, conversationId)).toHaveLength(2);
    await thread.close();
  });

  it('gives a reply that never reached the backend back to the field, unless something new was typed', async () => {
    const [alice, bob, mallory] = await Promise.all([
      signUpUser(backend),
      signUpUser(backend),
      signUpUser(backend),
    ]);
    const { conversationId } = await writeTo(alice, bob, 'salut');
    const { thread } = await openThread(bob, { conversationId });
    const aliceThere = await seen(conversationId, alice);
    await vi.waitFor(() => expect(thread.receiverId).toBe(aliceThere));

    // Row-level security refuses a message to a conversation the writer is not in.
    thread.conversationId = (await writeTo(mallory, alice, 'entre nous')).conversationId;
    // The thread now points at a conversation Bob is no part of, so the backend itself refuses the
    // write and no failure has to be faked.
    thread.textController.setText('perdu ?');
    await thread.sendMessage();
    expect(thread.textController.text).toBe('perdu ?');
    expect(snackbars.history.map((s) => [s.title, s.message])).toEqual([
      ['Erreur', "Impossible d'envoyer le message"],
    ]);
    expect(debugLogLines()).toContainEqual(expect.stringMatching(/^Error sending message: /));

    // Left unawaited on purpose, so that the next line types while the attempt is running. When it
    // fails, the old "perdu ?" must not overwrite the new text.
    const pending = thread.sendMessage();
    thread.textController.setText('autre chose');
    await pending;
    expect(thread.textController.text).toBe('autre chose');
    // Bob's real conversation still holds only "salut": neither attempt ended up there.
    expect(await rowsOf(bob, conversationId)).toHaveLength(1);
    await thread.close();
  });

  it("blocks the partner: the thread closes, the store forgets it, and the partner's next reply fails as any", async () => {
    const [alice, bob] = await Promise.all([signUpUser(backend), signUpUser(backend)]);
    const { conversationId } = await writeTo(alice, bob, 'salut');
    const onBlocked = vi.fn();
    const goBack = vi.fn();
    // Built here rather than by `openThread`, which passes no `onBlocked`.
    const blocker = new MessageDetailController({
      client: bob.client,
      storage: store.storage,
      arguments: { conversationId, signature: 'Talker #3' },
      goBack,
      onBlocked,
      sendPush: async () => undefined,
    });
    await blocker.onInit();
    const { thread: blocked } = await openThread(alice, { conversationId });
    const bobThere = await seen(conversationId, bob);
    // Alice's thread has found its partner before the block, so her later reply fails at the
    // backend and not for want of a receiver.
    await vi.waitFor(() => expect(blocked.receiverId).toBe(bobThere));

    // A function, because the store is read both before and after the block.
    const stored = () => store.storage.getConversations().map((c) => c.id);
    await store.storage.saveConversations([
      ConversationModel.fromJson({
        id: conversationId,
        user1_id: bob.id,
        user2_id: alice.id,
        updated_at: new Date().toISOString(),
        other_user: {},
        unread_count: 1,
        last_message: null,
        signature: 'Talker #3',
      }),
    ]);
    // Proves the conversation was stored; otherwise its absence after the block would mean
    // nothing.
    expect(stored()).toContain(conversationId);

    await blocker.blockPartner();
    // `onBlocked` ran once with just the conversation id, and the thread went back once.
    expect([onBlocked.mock.calls, goBack.mock.calls.length]).toEqual([[[conversationId]], 1]);
    expect(stored()).not.toContain(conversationId);

    blocked.textController.setText('tu ne peux pas');
    await blocked.sendMessage();
    // The same text as for any failed send: nothing tells Alice that she was blocked.
    expect(snackbars.history.map((s) => s.message)).toEqual(["Impossible d'envoyer le message"]);
    expect(blocked.textController.text).toBe('tu ne peux pas');
    expect((await rowsOf(alice, conversationId)).map((r) => r.content)).toEqual(['salut']);
    await Promise.all([blocker.close(), blocked.close()]);
  });

  it('refuses a reply over the length the backend keeps with a snack, and leaves it in the field', async () => {
    const [alice, bob] = await Promise.all([signUpUser(backend), signUpUser(backend)]);
    const { conversationId } = await writeTo(alice, bob, 'salut');
    const { thread, sendPush } = await openThread(bob, { conversationId });
    const aliceThere = await seen(conversationId, alice);
    await vi.waitFor(() => expect(thread.receiverId).toBe(aliceThere));

    // One character over the limit; "é" is a single UTF-16 unit, so here both ways of counting
    // agree.
    const long = 'é'.repeat(MESSAGE_MAX_LENGTH + 1);
    thread.textController.setText(long);
    await thread.sendMessage();
    expect(snackbars.history.map((s) => [s.title, s.message])).toEqual([['Erreur', MESSAGE_TOO_LONG]]);
    expect(thread.textController.text).toBe(long);
    expect(sendPush).not.toHaveBeenCalled();
    // The refusal comes before any provisional record is stored.
    expect(store.storage.getMessagesByConversation(conversationId).map((m) => m.content)).toEqual([]);

    // Each "😀" takes two UTF-16 units, so this string's `length` is twice the limit. It must still
    // pass, which shows that characters are counted and not units.
    const longest = '😀'.repeat(MESSAGE_MAX_LENGTH);
    thread.textController.setText(longest);
    await thread.sendMessage();
    expect(thread.textController.text).toBe('');
    expect((await rowsOf(bob, conversationId)).map((m) => m.content)).toEqual(['salut', longest]);
    await thread.close();
  });

  it('finds no partner when the user is alone in a conversation, says so, and keeps the text', async () => {
    const [alice, bob] = await Promise.all([signUpUser(backend), signUpUser(backend)]);
    // Creates the conversation without a message, so that no message can reveal who the partner
    // is.
    const { data: conversationId } = await alice.client.rpc('get_or_create_conversation', {
      user1_id: alice.id,
      user2_id: bob.id,
      is_anon: false,
    });
    await backend.ctx.db.query('delete from public.conversation_participants where user_id = $1', [bob.id]);
    const { thread } = await openThread(alice, { conversationId: String(conversationId) });
    // An empty list is the right answer here, since nothing was ever written.
    expect(thread.messages).toEqual([]);
    thread.textController.setText('il y a quelqu’un ?');
    await thread.sendMessage();
    expect(thread.receiverId).toBeNull();
    expect(snackbars.history.map((s) => s.message)).toEqual([
      "Impossible d'envoyer le message : destinataire non trouvé",
    ]);
    expect(thread.textController.text).toBe('il y a quelqu’un ?');
    await thread.close();
  });
});

describe('MessageDetailController with the backend out of reach', () => {
  // A backend of its own, stopped once the conversation exists: nothing answers, as without a network.
  let offline: RunningBackend;
  let reader: TestUser;
  let client: SupabaseClient;
  let conversationId: string;

  beforeAll(async () => {
    offline = await startTestBackend();
    const [writer, user] = await Promise.all([signUpUser(offline), signUpUser(offline)]);
    reader = user;
    ({ conversationId } = await writeTo(writer, reader, 'jamais chargé'));
    // The client as the app makes it: a failed read is not tried again.
    client = createClient(offline.url, offline.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      db: { retry: false },
      realtime: { transport: WebSocket as never },
    });
    // Must happen while the backend still runs: the session is then kept in memory, and the thread
    // has a signed-in user even when offline.
    const { error } = await client.auth.signInWithPassword({
      email: reader.email,
      password: reader.password,
    });
    if (error) throw error;
    await offline.stop();
  }, 60_000);
  // Normally the backend is already stopped by now; this covers a setup that failed halfway, and
  // the optional call one that never started.
  afterAll(() => offline?.stop());

  async function openOffline(id: string) {
    const { thread } = await openThread(reader, { conversationId: id, signature: 'Talker #5' }, client);
    // Both flags are awaited together, since `isLoading` alone would not tell a failure from a
    // finished load. The limit goes well beyond the default of one second because a refused
    // connection can take a while to be reported.
    await vi.waitFor(() => expect([thread.isLoading, thread.loadFailed]).toEqual([false, true]), {
      timeout: 20_000,
    });
    return { thread };
  }

  it('shows the stored messages and the failure, and a retry while still offline keeps both', async () => {
    await store.storage.saveMessage(
      MessageModel.fromJson({
        id: 'stored-1',
        content: 'reçu tout à l’heure',
        conversation_id: conversationId,
        sender_id: 'someone',
        created_at: '2026-01-01T10:00:00Z',
        message_status: 'sent',
        sender: { avatar: '🦊', is_self: false },
      }),
    );
    const { thread } = await openOffline(conversationId);
    // "jamais chargé" exists only on the stopped backend, so the list can come from nowhere but
    // the store.
    expect(contents(thread)).toEqual(['reçu tout à l’heure']);
    expect(thread.signature).toBe('Talker #5');
    expect(debugLogLines()).toContainEqual(
      expect.stringMatching(/^Erreur lors de la synchronisation en ligne des messages: /),
    );
    // A failed load is told through `loadFailed`, inside the thread, and not by a snackbar.
    expect(snackbars.history).toEqual([]);

    // This is the call behind a retry. It is awaited directly, so the flags can be checked without
    // polling, and the stored message must survive the second failure.
    await thread.loadMessages();
    expect([contents(thread), thread.loadFailed, thread.isLoading]).toEqual([
      ['reçu tout à l’heure'],
      true,
      false,
    ]);
    await thread.close();
  });

  it('a thread with nothing stored shows the failure, not an empty conversation', async () => {
    // A random id has nothing in the store, whatever the case before saved.
    const { thread } = await openOffline(crypto.randomUUID());
    expect(thread.messages).toEqual([]);
    expect(ThreadTexts.loadFailed).toBe('Impossible de charger les messages. Vérifiez votre connexion.');
    await thread.close();
  });
});
