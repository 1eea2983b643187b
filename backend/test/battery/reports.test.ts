/*
 * Reports, hides and bans through the users' own clients and plain HTTP, then reads the database
 * directly where the stored rows matter. The tests on reports share one world and depend on their
 * order: the first files the report, the next ones check that refusals leave it alone, and the
 * last removes its message. The tests on hiding and banning sign up their own users instead.
 * Removing a message and banning a sender run in the database under the service_role role, which
 * no actor's client has.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpUser, startTestBackend, type RunningBackend } from '../support/index.ts';
import { buildWorld, type World } from './world.ts';

// What a report keeps, what the reporter learns, what a hidden message hides and from whom, and
// what a ban ends. The per-actor rules themselves are cells of the access matrix.

let backend: RunningBackend;
let world: World;

beforeAll(async () => {
  backend = await startTestBackend();
  // Needs the running backend, and is built once: what one test changes in it, the next ones see.
  world = await buildWorld(backend);
});
afterAll(() => backend?.stop());

/**
 * Reads the whole table through the backend's own database handle, not through an actor's client.
 * The exact comparisons below therefore break if another test files a report before them.
 */
const reports = async () =>
  (
    await backend.ctx.db.query<Record<string, unknown>>(
      'select kind, message_id, content, sender_id, reporter_id, reason, status from nimbrel_private.reports order by created_at',
    )
  ).rows;

describe('reports', () => {
  it('keeps the text and sender the database found, whatever else the reporter sends', async () => {
    const { owner, partner } = world.actors;
    const answer = await owner.client.rpc('report_message', {
      message_kind: 'message',
      message: world.messages[1],
      report_reason: 'harassment',
    });
    expect(answer.error).toBeNull();
    // The answer is the report's id: nothing of the sender comes back.
    expect(answer.data).toMatch(/^[0-9a-f-]{36}$/);
    // Extra arguments naming another sender or text are no part of the procedure.
    const forged = await owner.client.rpc('report_message', {
      message_kind: 'message',
      message: world.messages[1],
      report_reason: 'spam',
      sender_id: world.actors.stranger.id,
      content: 'inventé',
    } as never);
    // PostgREST gives this code when no function matches the argument names, so the call is
    // refused as a whole instead of running with the extras dropped.
    expect(forged.error?.code).toBe('PGRST202');
    // Reporting the same message again keeps the one report.
    const again = await owner.client.rpc('report_message', {
      message_kind: 'message',
      message: world.messages[1],
      report_reason: 'spam',
    });
    // The repeat returns the first report's id, not an error and not a new id.
    expect(again.data).toBe(answer.data);
    // The reason is still harassment although the repeat said spam, so a second report does not
    // overwrite the first. The single row also shows that the forged call stored nothing.
    expect(await reports()).toEqual([
      {
        kind: 'message',
        message_id: world.messages[1],
        content: 'coucou',
        sender_id: partner.id,
        reporter_id: owner.id,
        reason: 'harassment',
        status: 'open',
      },
    ]);
  });

  // The third case sends the id of an existing message under the wrong kind: messages[1] was
  // reported as a message, and looked up as a group message it must not be found.
  it.each([
    ['an unknown reason', { message_kind: 'message', report_reason: 'boring' }],
    ['an unknown kind', { message_kind: 'profile', report_reason: 'spam' }],
    ['a message that does not exist', { message_kind: 'group', report_reason: 'spam' }],
  ])('refuses %s and stores nothing', async (_, args) => {
    // Compared with a snapshot and not with an empty list, because the first test has left its
    // report in the table.
    const before = await reports();
    const answer = await world.actors.owner.client.rpc('report_message', {
      message: world.messages[1],
      ...args,
    });
    // PostgreSQL's code for an invalid parameter value; the same one answers all three cases.
    expect(answer.error?.code).toBe('22023');
    expect(await reports()).toEqual(before);
  });

  it('lists open reports to the service role only, and a removed message stays in its report', async () => {
    const service = await fetch(`${backend.url}/rest/v1/rpc/moderation_open_reports`, {
      method: 'POST',
      headers: {
        apikey: backend.serviceRoleKey,
        authorization: `Bearer ${backend.serviceRoleKey}`,
        'content-type': 'application/json',
      },
      body: '{}',
    });
    const open = (await service.json()) as { id: string; content: string }[];
    // This is the report filed by the first test. Run alone, this test would find no open report.
    expect(open.map((r) => r.content)).toEqual(['coucou']);
    const owner = await world.actors.owner.client.rpc('moderation_open_reports');
    // PostgreSQL's code for insufficient privilege: the owner filed the report and still may not
    // list it.
    expect(owner.error?.code).toBe('42501');

    // The procedure takes the report's id, not the message's, so the id has to come from the list
    // fetched above.
    await backend.ctx.db.asRole({ role: 'service_role' }, (tx) =>
      tx.query('select public.moderation_remove_message($1)', [open[0]!.id]),
    );
    // The partner wrote the message, so this shows that it is gone even for its author. The query
    // yields an empty list, not an error.
    const left = await world.actors.partner.client.from('messages').select('id').eq('id', world.messages[1]);
    expect(left.data).toEqual([]);
    // The report has its own content column, so the text outlives the message; only the status
    // moves from open to removed.
    expect((await reports()).map((r) => [r.content, r.status])).toEqual([['coucou', 'removed']]);
  });
});

describe('a hidden thread message', () => {
  it('leaves the thread of who hid it and stays in the partner’s', async () => {
    const alice = await signUpUser(backend);
    const bob = await signUpUser(backend);
    const conversation = (
      await alice.client.rpc('get_or_create_conversation', { user1_id: alice.id, user2_id: bob.id })
    ).data as string;
    const sent = await bob.client
      .from('messages')
      .insert({ conversation_id: conversation, sender_id: bob.id, receiver_id: alice.id, content: 'méchant' })
      .select('id')
      .single();
    const id = sent.data!.id as string;
    // The query says nothing about hides, so a difference between the two readers comes from the
    // backend's rules and not from a filter here.
    const thread = async (who: typeof alice) =>
      (await who.client.from('messages').select('content').eq('conversation_id', conversation)).data;

    // The sender cannot hide their own message from the receiver, nor in their name.
    for (const row of [{ message_id: id }, { message_id: id, user_id: alice.id }] as Record<
      string,
      string
    >[]) {
      // Both forms must fail: the row without a user, and the row that names alice as the one
      // hiding.
      expect((await bob.client.from('message_hides').insert(row)).error?.code).toBe('42501');
    }
    // The same row that was refused from bob is accepted from alice, who received the message.
    expect((await alice.client.from('message_hides').insert({ message_id: id })).error).toBeNull();
    expect(await thread(alice)).toEqual([]);
    expect(await thread(bob)).toEqual([{ content: 'méchant' }]);
    // Only its owner sees the mark.
    expect((await bob.client.from('message_hides').select('*')).data).toEqual([]);

    // Hiding only adds a mark. Deleting the mark brings the message back, which shows that the
    // message itself was never touched.
    expect((await alice.client.from('message_hides').delete().eq('message_id', id)).error).toBeNull();
    expect(await thread(alice)).toEqual([{ content: 'méchant' }]);
  });
});

describe('a banned account', () => {
  it('loses its sessions at once and cannot sign in or refresh', async () => {
    const victim = await signUpUser(backend);
    const sender = await signUpUser(backend);
    const conversation = (
      await victim.client.rpc('get_or_create_conversation', { user1_id: victim.id, user2_id: sender.id })
    ).data as string;
    const sent = await sender.client
      .from('messages')
      .insert({
        conversation_id: conversation,
        sender_id: sender.id,
        receiver_id: victim.id,
        content: 'menace',
      })
      .select('id')
      .single();
    // The ban below is given only this report's id, and has to find the account to ban through it.
    const report = (
      await victim.client.rpc('report_message', {
        message_kind: 'message',
        message: sent.data!.id,
        report_reason: 'threats',
      })
    ).data as string;
    // Read before the ban, because the client can drop its stored session once the server refuses
    // it, and the refresh token is needed further down.
    const { data: session } = await sender.client.auth.getSession();
    const refreshToken = session.session!.refresh_token;

    const ended = await backend.ctx.db.asRole({ role: 'service_role' }, (tx) =>
      tx.query<{ n: number }>('select public.moderation_ban_sender($1) as n', [report]),
    );
    // The sender signed up once and signed in nowhere else, and the count that comes back is 1.
    expect(ended.rows[0]!.n).toBe(1);

    // The access token issued before the ban stops working on the next request.
    const write = await sender.client.from('messages').insert({
      conversation_id: conversation,
      sender_id: sender.id,
      receiver_id: victim.id,
      content: 'encore',
    });
    expect(write.error).not.toBeNull();
    // The error's name matters: it speaks of a session that is gone, not of a token that could not
    // be read.
    expect((await sender.client.auth.getUser()).error?.name).toBe('AuthSessionMissingError');

    const signIn = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: sender.email, password: sender.password }),
    });
    // The password is right, so the ban is the reason given. Status and code are compared together
    // so that a failure shows both.
    expect([signIn.status, ((await signIn.json()) as { code: string }).code]).toEqual([400, 'user_banned']);
    // A wrong password is answered as for anyone, so a guesser learns nothing of the ban.
    const guess = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: sender.email, password: 'not-the-password' }),
    });
    expect(((await guess.json()) as { code: string }).code).toBe('invalid_credentials');
    const refresh = await fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: refreshToken }),
    });
    // Only the status is checked here; the next test pins the code for a ban that leaves the
    // session in place.
    expect(refresh.status).toBe(400);
    // The victim's own account is untouched.
    expect((await victim.client.auth.getUser()).error).toBeNull();
  });

  it('refuses a refresh token of a banned account even if its session was kept', async () => {
    const person = await signUpUser(backend);
    const { data } = await person.client.auth.getSession();
    // Writes the ban straight into the table instead of calling moderation_ban_sender, so the
    // session and its refresh token stay as they were and only the ban itself can refuse the
    // refresh. In PostgreSQL infinity is later than every other timestamp, so this ban does not
    // lapse.
    await backend.ctx.db.query(`update auth.users set banned_until = 'infinity' where id = $1`, [person.id]);
    const refresh = await fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: data.session!.refresh_token }),
    });
    expect([refresh.status, ((await refresh.json()) as { code: string }).code]).toEqual([400, 'user_banned']);
  });
});
