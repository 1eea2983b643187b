/*
 * Runs the controller against a real test backend; just leaving the screen and sending the push
 * are replaced by spies. The tests of the first block share Alice, Bob and Carol and depend on
 * their order: conversations made early are counted later, and the last test deletes Bob's
 * profile. Where an empty history matters, a test signs up a user of its own. The second block
 * starts a separate backend and stops it, so that losing the connection does not touch the shared
 * one.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import {
  signUpUser,
  startTestBackend,
  type RunningBackend,
  type TestUser,
} from '../../../../../../backend/test/support/index.ts';
import { handleIn } from '../../../../../../backend/test/support/handles.ts';
import { MESSAGE_MAX_LENGTH, MESSAGE_TOO_LONG } from '@app/data/models/message_content.ts';
import { DateTime } from '@core/date_time.ts';
import { followSessionUser } from '@app/services/session_user.ts';
import { USERNAME_CHECK_FAILED, WriteMessageController } from './write_message_controller.ts';

let backend: RunningBackend;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  [alice, bob, carol] = await Promise.all([signUpUser(backend), signUpUser(backend), signUpUser(backend)]);
  // Bob has a device registered for pushes; Carol has none.
  const { error } = await bob.client
    .from('profiles')
    .update({ fcm_token: 'device-of-bob' })
    .eq('user_id', bob.id);
  // The client returns a database error instead of throwing it, so it is rethrown here to stop the
  // run at its cause.
  if (error) throw error;
});

afterAll(async () => {
  // Unset when the start itself failed, hence the optional call.
  await backend?.stop();
});

/**
 * Opens the screen for a user: fresh spies per call, onInit run by hand, and the session followed
 * on the same client before the test acts. Pass a client to replace the user's own, as the tests
 * with a slow or dead network do.
 */
async function screenOf(user: TestUser, client: SupabaseClient = user.client) {
  const goBack = vi.fn();
  const sendPush = vi.fn(async () => undefined);
  const controller = new WriteMessageController({ client, goBack, sendPush });
  controller.onInit();
  await followSessionUser(client);
  return { controller, goBack, sendPush };
}

/**
 * The query names no user: the counts in the tests rely on the backend giving a client the
 * conversations its user takes part in.
 */
async function conversationsOf(user: TestUser) {
  const { data, error } = await user.client.from('conversations').select('id, updated_at');
  if (error) throw error;
  return data;
}

describe('WriteMessageController', () => {
  it('sends to a username typed with capitals and blanks, moves the update time forward in UTC, and leaves', async () => {
    const { controller, goBack, sendPush } = await screenOf(alice);
    await controller.updateUsername(`  ${bob.username.toUpperCase()} `);
    expect(controller.usernameExists).toBe(true);
    controller.updateMessage('  Bonjour Bob  ');

    // Taken just before the send, as the lower bound for the conversation's update time.
    const before = Date.now();
    await expect(controller.sendMessage()).resolves.toBe(true);

    const { data: messages } = await bob.client.from('messages').select('*').eq('receiver_id', bob.id);
    expect(messages).toHaveLength(1);
    // Bob sees Alice by her handle in the conversation.
    const aliceThere = await handleIn(backend.ctx.db, messages![0]!.conversation_id, alice.id);
    expect(messages![0]).toMatchObject({ content: 'Bonjour Bob', sender_id: aliceThere, is_read: false });
    const [conversation] = await conversationsOf(bob);
    expect(conversation!.id).toBe(messages![0]!.conversation_id);
    // Five milliseconds of slack are allowed. A local time stored as if it were UTC would, in a
    // zone behind UTC, land hours too early and fail here.
    expect(DateTime.parse(conversation!.updated_at).millisecondsSinceEpoch).toBeGreaterThanOrEqual(
      before - 5,
    );

    // Addressed by the conversation: the relay finds the person, whom the writer never learns.
    expect(sendPush).toHaveBeenCalledWith('Vous avez un nouveau message', messages![0]!.conversation_id);
    expect(goBack).toHaveBeenCalledOnce();
    // The form lives twice, in the controller's fields and in its text controllers, and a
    // successful send has to empty both.
    expect([controller.message, controller.username, controller.usernameExists]).toEqual(['', '', false]);
    expect([controller.messageController.text, controller.usernameController.text]).toEqual(['', '']);
    expect([controller.isSending, controller.errorMessage]).toEqual([false, '']);

    // A second send goes to the same conversation.
    await controller.updateUsername(bob.username);
    // The name was typed and checked again first, because the send before cleared it along with
    // usernameExists.
    controller.updateMessage('Encore moi');
    await expect(controller.sendMessage()).resolves.toBe(true);
    expect(await conversationsOf(bob)).toHaveLength(1);
  });

  it('sends the push alike whether the recipient has a phone or not: only the relay knows', async () => {
    const { controller, sendPush, goBack } = await screenOf(alice);
    await controller.updateUsername(carol.username);
    controller.updateMessage('Salut Carol');
    await expect(controller.sendMessage()).resolves.toBe(true);
    // Nobody has written to Carol before this test, so the first row is the message just sent.
    const { data: sent } = await carol.client.from('messages').select('conversation_id');
    expect(sendPush).toHaveBeenCalledExactlyOnceWith(
      'Vous avez un nouveau message',
      sent![0]!.conversation_id,
    );
    expect(goBack).toHaveBeenCalledOnce();
  });

  // Alice already has a conversation with Bob from the first test. Bob's message to her must open
  // a second one instead of joining it.
  it('writes in its own conversation, not in the one the recipient started', async () => {
    const { controller } = await screenOf(bob);
    await controller.updateUsername(alice.username);
    controller.updateMessage('Je t’écris aussi');
    await expect(controller.sendMessage()).resolves.toBe(true);
    const { data } = await alice.client
      .from('messages')
      .select('conversation_id, content')
      .order('created_at');
    // Maps a text to its conversation, which works because the texts looked up differ between the
    // tests.
    const threads = new Map(data!.map((m) => [m.content, m.conversation_id]));
    expect(threads.get('Je t’écris aussi')).not.toBe(threads.get('Bonjour Bob'));
  });

  // The first row leaves both fields unusable and expects the message's error, which fixes the
  // order of the checks: message before username.
  it.each([
    ['a blank message, even with no username', '   ', '', 'Le message ne peut pas être vide'],
    ['an empty username', 'Salut', '', "Le nom d'utilisateur ne peut pas être vide"],
    ['a username of blanks only', 'Salut', '   ', "Le nom d'utilisateur ne peut pas être vide"],
    ['a username that does not exist', 'Salut', 'personne-ici', "Nom d'utilisateur invalide"],
  ])('refuses %s and sends nothing', async (_, message, username, error) => {
    const { controller, goBack } = await screenOf(carol);
    await controller.updateUsername(username);
    controller.updateMessage(message);
    await expect(controller.sendMessage()).resolves.toBe(false);
    expect(controller.errorMessage).toBe(error);
    // Compared with the raw input: a refusal leaves the text as typed, blanks included.
    expect(controller.message).toBe(message);
    expect(goBack).not.toHaveBeenCalled();
    expect(await conversationsOf(carol)).toHaveLength(1); // Alice's, from the test above
  });

  it('refuses a message over the length the backend keeps, counted in characters as it counts them', async () => {
    // A new user, so that an empty list of conversations proves the refused send created none.
    const writer = await signUpUser(backend);
    const { controller, goBack } = await screenOf(writer);
    await controller.updateUsername(bob.username);
    // With the limit of 4000 this is 8002 characters, and 8001 once the last blank is trimmed. A
    // single repeat would trim to exactly 4000 and be accepted.
    const long = `${'x'.repeat(MESSAGE_MAX_LENGTH)} `.repeat(2);
    controller.updateMessage(long);
    await expect(controller.sendMessage()).resolves.toBe(false);
    expect(controller.errorMessage).toBe(MESSAGE_TOO_LONG);
    expect(controller.errorMessage).toBe('Le message ne peut pas dépasser 4\u202f000 caractères');
    expect([controller.message, controller.isSending]).toEqual([long, false]);
    expect(goBack).not.toHaveBeenCalled();
    expect(await conversationsOf(writer)).toEqual([]);

    // An emoji is one character, though two UTF-16 units; the blanks around are not sent.
    const emoji = '😀'.repeat(MESSAGE_MAX_LENGTH);
    // 4000 emojis take 8000 UTF-16 units, so a check on the string's length would refuse them. The
    // username is not typed again, as the refusal kept the form.
    controller.updateMessage(`  ${emoji}  `);
    await expect(controller.sendMessage()).resolves.toBe(true);
    // A writer finds their own id in sender_id, while the recipient sees a handle there, as the
    // first test shows.
    const { data } = await writer.client.from('messages').select('content').eq('sender_id', writer.id);
    expect(data).toEqual([{ content: emoji }]);
  });

  // The check asks just whether the name exists, so one's own name passes it. The refusal comes at
  // the send.
  it("refuses one's own username after a passing check, and creates no conversation", async () => {
    const loner = await signUpUser(backend);
    const { controller } = await screenOf(loner);
    await controller.updateUsername(loner.username);
    expect(controller.usernameExists).toBe(true);
    controller.updateMessage('Moi à moi');
    await expect(controller.sendMessage()).resolves.toBe(false);
    expect(controller.errorMessage).toBe('Vous ne pouvez pas vous envoyer un message');
    expect(await conversationsOf(loner)).toEqual([]);
  });

  it('refuses to send when nobody is signed in', async () => {
    await alice.client.auth.getSession();
    const { controller } = await screenOf(alice);
    await controller.updateUsername(bob.username);
    controller.updateMessage('Salut');
    // Signed out after the name has passed its check, so the refusal can come from the missing
    // session alone. The local scope ends this session and leaves any other of hers alone.
    const { error } = await alice.client.auth.signOut({ scope: 'local' });
    expect(error).toBeNull();
    await expect(controller.sendMessage()).resolves.toBe(false);
    expect(controller.errorMessage).toBe('Vous devez être connecté pour envoyer un message');
    // Signed back in for any later use.
    const { error: again } = await alice.client.auth.signInWithPassword({
      email: alice.email,
      password: alice.password,
    });
    expect(again).toBeNull();
  });

  it('drops a username check that answers after the field has changed', async () => {
    // The check for the first text is held back until the second has answered.
    let release!: () => void;
    // A promise runs its executor at once, so release is set before anything can call it, which
    // the "!" in its declaration tells the compiler.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds back one request, the profile lookup whose filter is exactly Bob's name. The sign-in
    // and the lookup of the longer name go straight through.
    const slowFirstCheck: typeof fetch = async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      const checked = new URL(url).searchParams.get('username');
      if (url.includes('/rest/v1/profiles') && checked === `eq.${bob.username}`) await held;
      return fetch(input, init);
    };
    // A separate client, because its fetch is given when it is created. The session stays in
    // memory, away from Carol's usual client.
    const client = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { fetch: slowFirstCheck },
      realtime: { transport: WebSocket as never },
    });
    await client.auth.signInWithPassword({ email: carol.email, password: carol.password });
    const { controller } = await screenOf(carol, client);

    // Deliberately not awaited: it cannot finish until release is called, and the second check has
    // to overtake it.
    const first = controller.updateUsername(bob.username);
    await controller.updateUsername(`${bob.username}zz`);
    // The second answer alone settles the state, though the first request is still open.
    expect([controller.usernameExists, controller.isCheckingUsername]).toEqual([false, false]);
    // The late answer says that Bob exists. If the controller took whichever answer came last,
    // usernameExists would turn true for a text no longer in the field.
    release();
    await first;
    expect([controller.usernameExists, controller.isCheckingUsername]).toEqual([false, false]);
  });

  it('checks and looks up the typed name trimmed and lower-cased only: blanks inside stay and find nobody', async () => {
    const target = await signUpUser(backend, { username: `bob${Date.now().toString(36)}` });
    const { controller, goBack } = await screenOf(carol);
    // Puts a blank after the second letter, as in "bo b…". Were inner blanks removed, this and the
    // two other spellings below would all match the target.
    const spaced = `${target.username.slice(0, 2)} ${target.username.slice(2)}`;
    for (const typed of [
      spaced,
      `  ${spaced.toUpperCase()} `,
      `${target.username.slice(0, 3)}\t${target.username.slice(3)}`,
    ]) {
      await controller.updateUsername(typed);
      // The typed text is part of the comparison so that a failure shows which spelling broke. A
      // false usernameCheckFailed tells "not found" from "could not ask".
      expect([typed, controller.usernameExists, controller.usernameCheckFailed]).toEqual([
        typed,
        false,
        false,
      ]);
    }
    controller.updateMessage('Pour Bob ?');
    await expect(controller.sendMessage()).resolves.toBe(false);
    expect(controller.errorMessage).toBe("Nom d'utilisateur invalide");
    expect(goBack).not.toHaveBeenCalled();
    // Read as the target, who would see the message if any spelling had reached them.
    const { data } = await target.client.from('messages').select('id').eq('receiver_id', target.id);
    expect(data).toEqual([]);
  });

  it('shows a backend failure with its text and keeps the form', async () => {
    const { controller, goBack } = await screenOf(carol);
    await controller.updateUsername(bob.username);
    controller.updateMessage('Salut');
    // The account goes away between the check and the send: the lookup finds no row.
    const { error } = await backend.ctx.db
      .query(`delete from public.profiles where user_id = $1`, [bob.id])
      .then(
        () => ({ error: null }),
        (e: unknown) => ({ error: e }),
      );
    // Without this, a failed delete would leave Bob reachable and the test would fail further down
    // with a misleading result.
    expect(error).toBeNull();
    await expect(controller.sendMessage()).resolves.toBe(false);
    // The final dot requires at least one character after the fixed words, so the message must
    // carry the cause and not just the prefix.
    expect(controller.errorMessage).toMatch(/^Impossible d'envoyer le message ./);
    expect([controller.message, controller.isSending]).toEqual(['Salut', false]);
    expect(goBack).not.toHaveBeenCalled();
  });
});

describe('WriteMessageController with the backend out of reach', () => {
  // A backend of its own, stopped once the writer is signed in: nothing answers, as without a network.
  let offline: RunningBackend;
  let client: SupabaseClient;
  let writer: TestUser;
  let known: TestUser;

  beforeAll(async () => {
    offline = await startTestBackend();
    [writer, known] = await Promise.all([signUpUser(offline), signUpUser(offline)]);
    // The client as the app makes it: a failed read is not tried again.
    client = createClient(offline.url, offline.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      db: { retry: false },
      realtime: { transport: WebSocket as never },
    });
    const { error } = await client.auth.signInWithPassword({
      email: writer.email,
      password: writer.password,
    });
    if (error) throw error;
    // Stopped last, since the sign-ups and the sign-in need it. The session remains in the
    // client's memory, so the failures below come from the connection and not from being signed
    // out. The long timeout covers the start of a whole backend in this hook.
    await offline.stop();
  }, 60_000);
  // Covers a setup that failed before reaching its own stop.
  afterAll(() => offline?.stop());

  it('a check that cannot reach the backend says so, unlike a name that is not found', async () => {
    const { controller } = await screenOf(writer, client);
    await controller.updateUsername(known.username);
    // The name does exist, so reporting it as not found would be false. Both outcomes leave
    // usernameExists false, and usernameCheckFailed is what separates them.
    expect([
      controller.usernameExists,
      controller.usernameCheckFailed,
      controller.isCheckingUsername,
    ]).toEqual([false, true, false]);
    expect(USERNAME_CHECK_FAILED).toBe(
      "Impossible de vérifier le nom d'utilisateur. Vérifiez votre connexion.",
    );

    // The send says the name could not be checked, not that it is wrong, and keeps the form.
    controller.updateMessage('Salut');
    await expect(controller.sendMessage()).resolves.toBe(false);
    expect(controller.errorMessage).toBe(USERNAME_CHECK_FAILED);
    expect([controller.message, controller.username]).toEqual(['Salut', known.username]);

    // Emptied, the field shows no failure any more.
    await controller.updateUsername('');
    // An empty field has nothing to look up, so it clears the failure even while the backend stays
    // down.
    expect([controller.usernameExists, controller.usernameCheckFailed]).toEqual([false, false]);
  });
});
