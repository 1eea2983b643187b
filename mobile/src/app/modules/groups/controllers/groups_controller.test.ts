/*
 * Exercises the groups controller against a running backend: listing and paging, account changes,
 * the conversation, invitations, joining and leaving. Tests sign up fresh users, prepare rows
 * through those users' own clients, then act through a controller built by phoneOf, whose devices
 * record their calls instead of reaching the system. Results are read from the controller's state,
 * the snackbar history, the debug log, the navigation stack, the storage and the backend tables.
 * The log, the snackbars, the cache, the registry and the navigation are shared by the whole file,
 * so the hooks reset them around each test. Snacks and navigation scheduled with afterNextFrame
 * show up after a call to frame().
 */
import { reaction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nav, registry, snackbars } from '@toolkit/index.ts';
import type { Group } from '@app/data/models/group.ts';
import { GroupMessage } from '@app/data/models/group_message.ts';
import { MESSAGE_MAX_LENGTH, MESSAGE_TOO_LONG } from '@app/data/models/message_content.ts';
import { AppPages, openGroupDetail } from '@app/routes/app_pages.ts';
import { GROUP_DETAIL_ROUTE, Routes } from '@core/route_names.ts';
import { useMemoryPreferences } from '@platform/preferences.ts';
import { recordStore } from '@platform/record_store/index.ts';
import { AccountService } from '@app/services/account_service.ts';
import { CacheService } from '@app/services/cache_service.ts';
import { PROCESSED_INVITATIONS_KEY } from '@app/services/storage_service.ts';
import { DateTime } from '@core/date_time.ts';
import { clearDebugLog, debugLogLines } from '@core/debug_log.ts';
import { generateNickname } from '@core/nickname.ts';
import {
  backendAndStorageForFile,
  signUpUser,
  type RunningBackend,
  type TestStorage,
  type TestUser,
} from '@app/services/storage_test_support.ts';
import { anonClient } from '../../../../../../backend/test/support/index.ts';
import { handleIn } from '../../../../../../backend/test/support/handles.ts';
import { GroupsController, type GroupsDevices } from './groups_controller.ts';

/**
 * Ends in a slash because invitationLink puts `nimbrel/` and the id straight after it.
 */
const BASE = 'https://liens.test/';
let backend: RunningBackend;
let store: TestStorage;
const controllers: GroupsController[] = [];

// The two variables are filled by this callback, so they can be read inside tests and hooks but
// not while the file is being loaded.
backendAndStorageForFile((running) => ({ backend, store } = running));

// Clearing the log and the snackbar history lets a test compare them whole, and an empty registry
// keeps a controller or account service registered by one test out of the next.
beforeEach(() => {
  clearDebugLog();
  snackbars.clearHistory();
  new CacheService().clear();
  registry.reset();
  nav.setRoutes(AppPages.routes);
  nav.start(Routes.HOME);
});

afterEach(async () => {
  // splice(0) empties the array as it hands the controllers over, so the next test does not close
  // them a second time. They are closed before the navigation stops.
  for (const c of controllers.splice(0)) await c.close();
  nav.stop();
});

/**
 * What a test holds of one person's app: `calls` and `shared` are the recordings made by the
 * devices, `opened` the groups handed to the openGroup callback.
 */
interface Phone {
  groups: GroupsController;
  devices: { calls: string[]; shared: string[] } & GroupsDevices;
  opened: Group[];
}

/** One person's app: the permanent controller on their own client, with recording devices. */
function phoneOf(
  user: TestUser,
  options: { share?: GroupsDevices['share']; navigate?: boolean } = {},
): Phone {
  // Tags and pushes go into one array, so their order relative to each other can be checked, as
  // the sending test does with remove, push, add.
  const calls: string[] = [];
  const shared: string[] = [];
  const devices = {
    calls,
    shared,
    // `void` discards the number that push returns, which gives the function the Promise<void> the
    // interface asks for.
    addTags: async (tags: Record<string, string | boolean>) => void calls.push(`add ${JSON.stringify(tags)}`),
    removeTag: async (key: string) => void calls.push(`remove ${key}`),
    sendGroupPush: async (text: string, key: string) => void calls.push(`push ${key} ${text}`),
    canShare: async () => true,
    share:
      options.share ??
      (async (content: { title: string; text: string }) =>
        void shared.push(`${content.title}|${content.text}`)),
    copyToClipboard: async () => {},
  };
  const opened: Group[] = [];
  // Phones differ in client and devices but are given the same storage, so what one controller
  // keeps can be read by another one in the same test.
  const groups = new GroupsController({
    client: user.client,
    storage: store.storage,
    devices,
    publicLinkBase: BASE,
    // With `navigate`, the real conversation screen is pushed and the opened list stays empty.
    openGroup: options.navigate ? openGroupDetail : (g) => opened.push(g),
  });
  // Noted here rather than in the tests, so that a controller is closed even when its test fails
  // halfway.
  controllers.push(groups);
  // The conversation screen's binding finds the controller in the registry, as in the app.
  if (options.navigate) registry.putPermanent(groups);
  return { groups, devices, opened };
}

/**
 * Waits 40 ms of real time, long enough for callbacks scheduled with afterNextFrame to run. A
 * snack or route checked without this wait may simply not be there yet.
 */
const frame = () => new Promise((r) => setTimeout(r, 40));
const snackTexts = () => snackbars.history.map((s) => `${s.title}: ${s.message}`);

/**
 * Goes straight to the backend, so the controller's list and cache know nothing of the group until
 * they load it. An error is thrown, so a failed preparation is not taken for a result.
 */
async function createGroup(owner: TestUser, name: string): Promise<string> {
  const { data, error } = await owner.client.rpc('create_group', {
    group_name: name,
    group_description: 'desc',
  });
  if (error) throw error;
  return String(data);
}

/**
 * Inserted directly because generateInvitationLink counts its expiry from now, whereas the expired
 * case needs a time already past.
 */
async function invite(owner: TestUser, groupId: string, expiresAt: string): Promise<string> {
  const id = crypto.randomUUID();
  const { error } = await owner.client.from('group_invitations').insert({
    id,
    group_id: groupId,
    creator_id: owner.id,
    expires_at: expiresAt,
    is_active: true,
    created_at: new Date().toISOString(),
  });
  if (error) throw error;
  return id;
}

/**
 * A function, so the hour is counted from the moment of the call and not from the loading of the
 * file.
 */
const inAnHour = () => DateTime.now().toUtc().addMilliseconds(3_600_000).toIso8601String();

/** The member joins as the app does: reads an open invitation of the owner's, then inserts the row. */
async function addMember(owner: TestUser, groupId: string, member: TestUser): Promise<void> {
  const id = await invite(owner, groupId, inAnHour());
  // `single` turns an answer without a row into an error, so an unreadable invitation stops the
  // preparation here.
  const read = await member.client.rpc('get_group_invitation', { invitation_id: id }).single();
  if (read.error) throw read.error;
  const { error } = await member.client
    .from('group_members')
    .insert({ group_id: groupId, user_id: member.id });
  if (error) throw error;
}

describe('group list', () => {
  it('lists created and joined groups once each, with their members, then serves the cache', async () => {
    // The group `mine` comes back from both id queries and `theirs` from the membership query
    // alone: three rows, two unique ids, as the log line checked below says.
    const [a, b] = await Promise.all([signUpUser(backend), signUpUser(backend)]);
    const mine = await createGroup(a, 'Le mien');
    const theirs = await createGroup(b, 'Le leur');
    // A belongs to their own group too: it must still be listed once.
    await addMember(a, mine, a);
    await addMember(b, theirs, a);

    const { groups } = phoneOf(a);
    await groups.loadGroups();
    expect(groups.groups.map((g) => g.name).sort()).toEqual(['Le leur', 'Le mien']);
    expect(groups.groups.find((g) => g.id === mine)!.memberIds).toEqual([a.id]);
    // The counter names the next page to load, so it is 1 once page 0 has been read.
    expect(groups.currentPage).toBe(1);
    expect(debugLogLines()).toContain('Total unique groups: 2');

    // Within 15 minutes the cache answers: the page counter stays and no query runs.
    clearDebugLog();
    // A cache hit returns before the queries and before the counter moves, so the log is the
    // evidence that no query ran.
    await groups.loadGroups();
    expect(debugLogLines()).toContain('Found cached groups: 2');
    expect(debugLogLines()).not.toContain('Loading member groups...');
    expect(groups.currentPage).toBe(1);
  });

  it('keeps the groups and their stored messages on the device without anyone else’s id', async () => {
    const [a, b] = await Promise.all([signUpUser(backend), signUpUser(backend)]);
    const theirs = await createGroup(b, 'Chez B');
    await addMember(b, theirs, a);
    // As an earlier version kept it: the sender's user id with the message.
    await store.storage.saveGroupMessages([
      GroupMessage.fromJson({
        id: 'kept-before',
        group_id: theirs,
        sender_id: b.id,
        content: 'ancien',
        created_at: '2020-01-01T00:00:00.000Z',
      }),
    ]);
    const { groups } = phoneOf(a);
    await groups.loadGroups();
    // On screen, B as A sees them in the group: by their handle there.
    expect(groups.groups.find((g) => g.id === theirs)!.createdBy).toBe(
      await handleIn(backend.ctx.db, theirs, b.id),
    );
    // Called and awaited here so that both the groups and the rewritten messages are stored before
    // they are read below.
    await groups._cacheGroups();
    const kept = recordStore().box<Group>('groups').get(theirs);
    // The creator is someone else, so the kept field is empty, and the one member id left is the
    // user's own. The controller's list still shows B's handle, so the stripping touches the kept
    // copy and not the displayed one.
    expect([kept?.createdBy, kept?.memberIds]).toEqual(['', [a.id]]);
    expect(store.storage.getMessagesByGroup(theirs).map((m) => [m.id, m.senderId])).toEqual([
      ['kept-before', ''],
    ]);
  });

  it('pages by id once the cache has expired: no group twice, none skipped, an empty page changes nothing', async () => {
    const a = await signUpUser(backend);
    const made = [];
    // With 20 rows a page, 22 groups give a full page, then a page of 2, then an empty one
    // starting at row 40.
    for (let i = 0; i < 22; i++) made.push(await createGroup(a, `Groupe ${i}`));
    const { groups } = phoneOf(a);
    // Only Date is faked: the cache ages when the clock is set, while real timers keep running for
    // the requests and the waits.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      await groups.loadGroups();
      expect([groups.groups.length, groups.currentPage]).toEqual([20, 1]);
      // Sixteen minutes is just past the 15 minutes a cached list lasts, so the next load goes to
      // the backend for page 1.
      vi.setSystemTime(Date.now() + 16 * 60_000);
      await groups.loadGroups();
      expect(groups.currentPage).toBe(2);
      // Both sides are sorted because pages come in id order, which is not the order of creation.
      expect(groups.groups.map((g) => g.id).sort()).toEqual([...made].sort());
      expect(debugLogLines()).toContain('Loading page 1 (start: 20)');
      vi.setSystemTime(Date.now() + 16 * 60_000);
      await groups.loadGroups();
      // The third load finds no ids at row 40, so the 22 groups stay and the counter remains at 2
      // instead of moving on.
      expect([groups.groups.length, groups.currentPage]).toEqual([22, 2]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('creates a group with an empty description, reloads from the first page and says so', async () => {
    const a = await signUpUser(backend);
    const { groups } = phoneOf(a);
    // createGroup ends with backUntil(GROUPS), which needs that route on the stack to stop at.
    void nav.toNamed(Routes.GROUPS);
    await groups.loadGroups();
    // createGroup takes its texts as arguments and does not read the fields; they are filled so
    // that their clearing can be seen.
    groups.nameController.setText('Les amis');
    groups.descriptionController.setText('');
    await groups.createGroup('Les amis', '');
    await frame();
    expect(groups.groups.map((g) => [g.name, g.description ?? null])).toEqual([['Les amis', '']]);
    expect(groups.nameController.text).toBe('');
    expect(snackTexts()).toEqual(['Succès: Groupe créé avec succès']);
    expect(nav.currentRoute).toBe(Routes.GROUPS);
  });

  it('a failed creation keeps the typed texts and shows the failure', async () => {
    const a = await signUpUser(backend);
    const { groups } = phoneOf(a);
    groups.nameController.setText('Amis');
    groups.descriptionController.setText('rien');
    // Signed out on the server: the backend refuses the creation.
    await a.client.auth.signOut({ scope: 'local' });
    await groups.createGroup('Amis', 'rien');
    await frame();
    // The fields are cleared after the backend call succeeds, so an error thrown by it skips the
    // clearing.
    expect([groups.nameController.text, groups.descriptionController.text]).toEqual(['Amis', 'rien']);
    // Just the beginning is matched, since the rest is the backend's own error text.
    expect(snackTexts()[0]).toMatch(/^Erreur: Impossible de créer le groupe: /);
  });

  it('clearLists empties the lists without caching an empty list for the account signing in', async () => {
    const a = await signUpUser(backend);
    await createGroup(a, 'Gardé');
    const { groups } = phoneOf(a);
    groups.onInit();
    await vi.waitFor(() => expect(groups.groups).toHaveLength(1));
    // Removes the entry written while loading, so one found after clearLists could come from
    // clearLists alone.
    new CacheService().clear();
    groups.clearLists();
    expect(groups.groups).toEqual([]);
    expect(new CacheService().has(`groups_${a.id}`)).toBe(false);
    // An empty list cached by mistake would be a hit here, and the group would be missing.
    await groups.loadGroups();
    expect(groups.groups.map((g) => g.name)).toEqual(['Gardé']);
  });
});

describe('changes of account', () => {
  it("the registered account service empties the lists as the account leaves, and takes its groups' tags", async () => {
    useMemoryPreferences();
    const a = await signUpUser(backend);
    const groupId = await createGroup(a, 'Quitté');
    const removed: string[] = [];
    // A separate recorder from the phone's devices: a tag in `removed` was taken off by the
    // account service, not by the controller.
    const push = { addTags: async () => {}, removeTag: async (key: string) => void removed.push(key) };
    registry.putPermanent(new AccountService({ client: a.client, storage: store.storage, push }));
    // Made after the service, as start-up does: it subscribes without being told.
    const { groups } = phoneOf(a);
    await groups.loadGroups();
    // Messages and a current group are loaded as well, so that all four values checked after the
    // sign-out have something to lose.
    await groups.loadMessages(groupId);
    expect(groups.groups).toHaveLength(1);

    await registry.find(AccountService).signOut();
    expect([groups.groups, groups.messages, groups.currentGroupId, groups.currentPage]).toEqual([
      [],
      [],
      '',
      0,
    ]);
    expect(removed).toContain(groupId);
  });
});

describe('group conversation', () => {
  it('merges the stored and the backend messages under nicknames, and follows the feed', async () => {
    const [a, b] = await Promise.all([signUpUser(backend), signUpUser(backend)]);
    const groupId = await createGroup(a, 'Discussion');
    const other = await createGroup(a, 'Autre');
    await addMember(a, groupId, b);
    // Written before A's controller exists, so this message has to come from the backend read and
    // not from the live feed.
    await b.client.from('group_messages').insert({ group_id: groupId, sender_id: b.id, content: 'salut' });
    // Kept on the device though no longer on the backend: it stays.
    const kept = GroupMessage.fromJson({
      id: 'local-only',
      group_id: groupId,
      sender_id: b.id,
      content: 'ancien',
      created_at: '2020-01-01T00:00:00.000Z',
    });
    await store.storage.saveGroupMessages([kept]);

    const { groups, devices } = phoneOf(a);
    await groups.loadMessages(groupId);
    // The kept message dates from 2020 and so comes first. It stays without a nickname, while the
    // backend's message gets the one generated from the group and the sender.
    expect(groups.messages.map((m) => [m.content, m.senderName])).toEqual([
      ['ancien', undefined],
      ['salut', generateNickname(groupId, b.id)],
    ]);
    expect(groups.messages[1]!.senderAvatar).toBe('🦊');

    // A's own send: the optimistic entry, then the stored row; push and tags in order.
    await groups.sendMessage('bonjour');
    const own = groups.messages.at(-1)!;
    // A length of 36 is that of a UUID in text form, which shows that the entry now carries the
    // stored row's id.
    expect([own.content, own.senderName, own.id.length]).toEqual([
      'bonjour',
      generateNickname(groupId, a.id),
      36,
    ]);
    // The tag comes back only after the push request, so that the sender is not among those notified.
    await vi.waitFor(() => expect(devices.calls).toHaveLength(3));
    expect(devices.calls).toEqual([
      `remove ${groupId}`,
      `push ${groupId} ${generateNickname(groupId, a.id)} a envoyé un message`,
      `add {"${groupId}":true}`,
    ]);

    // B writes: the row reaches A live; a row of another group does not; A's own row is not listed twice.
    await vi.waitFor(
      async () => {
        // The insert is repeated with each attempt, every 500 ms for up to 5 seconds: a row
        // written before the feed is connected might not be delivered, so a single insert could
        // leave the test waiting in vain.
        await b.client
          .from('group_messages')
          .insert({ group_id: groupId, sender_id: b.id, content: `live ${Date.now()}` });
        expect(groups.messages.some((m) => m.content.startsWith('live'))).toBe(true);
      },
      { timeout: 5_000, interval: 500 },
    );
    await a.client.from('group_messages').insert({ group_id: other, sender_id: a.id, content: 'ailleurs' });
    // Absence can be checked only after giving the feed time to deliver; without the pause the
    // next line would pass even if the row arrived a moment later.
    await new Promise((r) => setTimeout(r, 300));
    expect(groups.messages.some((m) => m.content === 'ailleurs')).toBe(false);
    // The insert's answer and the feed can both bring this row, and it must still make one entry.
    expect(groups.messages.filter((m) => m.content === 'bonjour')).toHaveLength(1);
  });

  it('a load whose group is no longer current leaves the current one in place', async () => {
    const a = await signUpUser(backend);
    const first = await createGroup(a, 'Un');
    const second = await createGroup(a, 'Deux');
    await a.client.from('group_messages').insert({ group_id: first, sender_id: a.id, content: 'du premier' });
    await a.client.from('group_messages').insert({ group_id: second, sender_id: a.id, content: 'du second' });
    const { groups } = phoneOf(a);
    // Not awaited, so that the second load starts while this one is still under way.
    const slow = groups.loadMessages(first);
    await groups.loadMessages(second);
    // The overtaken load has to finish before the checks, otherwise a late overwrite of the list
    // would go unnoticed.
    await slow;
    expect(groups.currentGroupId).toBe(second);
    expect(groups.messages.map((m) => m.content)).toEqual(['du second']);
  });

  it("one's own row from the feed before the insert's answer is listed once, and the push still goes", async () => {
    const a = await signUpUser(backend);
    const groupId = await createGroup(a, 'Rapide');
    let feedArrived: () => void = () => {};
    const arrived = new Promise<void>((resolve) => (feedArrived = resolve));
    // The insert's answer is held back until the feed has delivered the same row.
    const slowAnswers = new Proxy(a.client, {
      // Everything except `from` passes through, and `from` changes nothing but the insert on
      // group_messages, so loading and the feed work as usual.
      get(target, key, receiver) {
        if (key !== 'from') return Reflect.get(target, key, receiver);
        return (table: string) => {
          const builder = target.from(table);
          if (table !== 'group_messages') return builder;
          // Taken before Object.assign replaces `insert` on this same builder; looked up later, it
          // would call the replacement and never end.
          const insert = builder.insert.bind(builder);
          return Object.assign(builder, {
            insert: (values: never) => {
              const single = insert(values).select().single();
              // Offers the same select().single() chain as the real builder. The backend stores
              // the row at once, but its answer `r` is passed on after `arrived` resolves; if the
              // feed brought nothing, the send would hang and the test time out.
              return { select: () => ({ single: () => single.then(async (r) => (await arrived, r)) }) };
            },
          });
        };
      },
    });
    const { groups, devices } = phoneOf({ ...a, client: slowAnswers });
    await groups.loadMessages(groupId);
    // Gives the feed time to connect before the send, because the held answer depends on the feed
    // delivering the row.
    await new Promise((r) => setTimeout(r, 300));
    // Keeps the array as it was before the send. It must still be empty afterwards, which shows
    // that the list is replaced and not changed in place.
    const seen = groups.messages;
    const stop = reaction(
      () => groups.messages,
      (list) => {
        // The 36-character id tells the backend's row from the optimistic entry, which must not
        // release the answer.
        if (list.some((m) => m.content === 'vite' && m.id.length === 36)) feedArrived();
      },
    );
    await groups.sendMessage('vite');
    stop();
    expect(seen).toEqual([]);
    expect(groups.messages.map((m) => [m.content, m.id.length])).toEqual([['vite', 36]]);
    await vi.waitFor(() => expect(devices.calls.filter((c) => c.startsWith('push'))).toHaveLength(1));
  });

  it('a message over the length the backend keeps is refused with a snack before it is listed or sent', async () => {
    const a = await signUpUser(backend);
    const groupId = await createGroup(a, 'Bavards');
    const { groups, devices } = phoneOf(a);
    await groups.loadMessages(groupId);

    const long = 'x'.repeat(MESSAGE_MAX_LENGTH + 1);
    // The screen asks first, so that a refused text stays in its field.
    expect(groups.mayBeSent(long)).toBe(false);
    await groups.sendMessage(long);
    // One snack comes from mayBeSent and one from sendMessage, which makes the check itself even
    // when the caller has not asked first.
    expect(snackTexts()).toEqual([`Erreur: ${MESSAGE_TOO_LONG}`, `Erreur: ${MESSAGE_TOO_LONG}`]);
    expect(groups.messages).toEqual([]);
    expect(devices.calls).toEqual([]);

    // This emoji takes two UTF-16 units, so the string's `length` is twice the limit and it is
    // still accepted: the limit counts characters, not units.
    const longest = '😀'.repeat(MESSAGE_MAX_LENGTH);
    expect(groups.mayBeSent(longest)).toBe(true);
    await groups.sendMessage(longest);
    const { data } = await a.client.from('group_messages').select('content').eq('group_id', groupId);
    expect(data).toEqual([{ content: longest }]);
    expect(snackTexts()).toHaveLength(2);
  });

  it('sending before any group is loaded only logs', async () => {
    const a = await signUpUser(backend);
    const { groups, devices } = phoneOf(a);
    await groups.sendMessage('perdu');
    // No loadMessages call has chosen a group, so the send stops at the empty currentGroupId
    // before any tag or push.
    expect(debugLogLines()).toContain('Erreur: currentGroupId est vide');
    expect(devices.calls).toEqual([]);
  });
});

describe('invitations and membership', () => {
  it('the creator generates a link: UTC row, notice in the group, share text, then back one step', async () => {
    const a = await signUpUser(backend);
    const groupId = await createGroup(a, 'Invités');
    const { groups, devices } = phoneOf(a);
    // The notice goes out through sendMessage, which needs a current group.
    await groups.loadMessages(groupId);
    // Adds a step above home, so that the nav.back() ending generateInvitationLink has somewhere
    // to return to.
    void nav.toNamed(Routes.GROUPS);
    await groups.generateInvitationLink(groupId, 24);
    expect(nav.currentRoute).toBe(Routes.HOME);
    const { data } = await a.client.from('group_invitations').select('*').eq('group_id', groupId);
    expect(data).toHaveLength(1);
    const row = data![0] as Record<string, string>;
    const hours = (Date.parse(row.expires_at!) - Date.parse(row.created_at!)) / 3_600_000;
    // Both times derive from the same `now`, 24 × 3,600,000 = 86,400,000 ms apart. Three decimals
    // of an hour leave a tolerance of about 1.8 seconds.
    expect(hours).toBeCloseTo(24, 3);
    expect(groups.messages.at(-1)!.content).toBe(
      "🔗 Nouveau lien d'invitation créé (valide pendant 24 heures)",
    );
    expect(devices.shared).toEqual([
      `Invitation Nimbrel|Rejoignez mon groupe sur Nimbrel!\n${BASE}nimbrel/${row.id}\n(Valide pendant 24 heures)`,
    ]);
  });

  it('a dismissed share sheet is no failure', async () => {
    const a = await signUpUser(backend);
    const groupId = await createGroup(a, 'Annulé');
    const { groups } = phoneOf(a, {
      share: async () => {
        // The name is plain `Error`, so isShareCancelled recognises it by the text: `canceled`
        // contains `cancel`.
        throw new Error('Share canceled');
      },
    });
    await groups.loadMessages(groupId);
    await groups.generateInvitationLink(groupId, 1);
    // A failure would be announced after the next frame, so the empty history means something only
    // after this wait.
    await frame();
    expect(snackTexts()).toEqual([]);
  });

  it('B joins through a link: member, tag, list from the first page, conversation over home; again: straight home', async () => {
    const [a, b] = await Promise.all([signUpUser(backend), signUpUser(backend)]);
    const groupId = await createGroup(a, 'Rejoindre');
    const id = await invite(a, groupId, inAnHour());
    const { groups, devices, opened } = phoneOf(b);
    await groups.loadGroups();
    expect(groups.groups).toEqual([]);

    void nav.toNamed(Routes.GROUPS);
    await groups.joinGroupViaInvitation(id);
    // The cached empty list does not hide the new group.
    expect(groups.groups.map((g) => g.id)).toEqual([groupId]);
    // A fresh join adds the tag `group_id` with the id as its value; the already-a-member path
    // uses the group's id as the key instead.
    expect(devices.calls).toEqual([`add {"group_id":"${groupId}"}`]);
    expect(store.storage.getSetting(PROCESSED_INVITATIONS_KEY)).toContain(id);
    await frame();
    // The group is read again inside the after-frame callback, hence the wait. It is built from
    // the plain row, without the embedded members of the list query, so it has no member ids.
    await vi.waitFor(() => expect(opened.map((g) => [g.id, g.memberIds.length])).toEqual([[groupId, 0]]));
    expect(nav.currentRoute).toBe(Routes.HOME);
    expect(snackTexts()).toEqual(['Succès: Vous avez rejoint le groupe']);

    clearDebugLog();
    await groups.joinGroupViaInvitation(id);
    // The whole log is this one line, so the second attempt stopped before reading the invitation
    // or trying to join.
    expect(debugLogLines()).toEqual([`Invitation ${id} already processed, skipping`]);
  });

  it('following a link as a member says so, opens the group, and ends on home after the same frame', async () => {
    const [a, b] = await Promise.all([signUpUser(backend), signUpUser(backend)]);
    const groupId = await createGroup(a, 'Déjà');
    const id = await invite(a, groupId, inAnHour());
    await b.client.rpc('get_group_invitation', { invitation_id: id }).single();
    // Joined without the controller, so the invitation is not yet recorded as processed and the
    // link is followed in full.
    await b.client.from('group_members').insert({ group_id: groupId, user_id: b.id });
    const { groups, devices } = phoneOf(b, { navigate: true });
    void nav.toNamed(Routes.GROUPS);
    // Collects the route changes in order, since the conversation is gone from the stack by the
    // time the test can look.
    const pushed: string[] = [];
    const stop = reaction(
      () => nav.currentRoute,
      (name) => pushed.push(name),
    );
    await groups.joinGroupViaInvitation(id);
    await frame();
    stop();
    expect(snackTexts()).toEqual(['Information: Vous êtes déjà membre de ce groupe']);
    // The conversation is pushed, then the whole stack is replaced with home.
    expect([pushed[0], pushed.at(-1)]).toEqual([GROUP_DETAIL_ROUTE, Routes.HOME]);
    expect(nav.stack.map((r) => r.name)).toEqual([Routes.HOME]);
    await frame();
    expect(devices.calls).toEqual([`add {"${groupId}":true}`]);
    // joinGroup returns true for someone who already was a member, so the invitation is recorded
    // just as after a fresh join.
    expect(store.storage.getSetting(PROCESSED_INVITATIONS_KEY)).toContain(id);
  });

  it.each([
    ['an expired invitation', 'expired', 'Erreur: Cette invitation a expiré'],
    ['an unknown id', 'unknown', "Erreur: Impossible de traiter l'invitation"],
    ['an id that is no UUID', 'bad', "Erreur: Impossible de traiter l'invitation"],
  ])('%s is refused and not recorded, every time', async (_case, kind, text) => {
    const [a, b] = await Promise.all([signUpUser(backend), signUpUser(backend)]);
    const groupId = await createGroup(a, 'Refus');
    // The expired one ended 60,000 ms, one minute, ago and can still be read. The other two fail
    // at the read, so they end in the general failure text.
    const id =
      kind === 'expired'
        ? await invite(a, groupId, DateTime.now().toUtc().addMilliseconds(-60_000).toIso8601String())
        : kind === 'unknown'
          ? crypto.randomUUID()
          : 'pas-un-uuid';
    const { groups } = phoneOf(b);
    await groups.joinGroupViaInvitation(id);
    // Had the first attempt been recorded, this one would go straight home without a second snack.
    await groups.joinGroupViaInvitation(id);
    // No frame() is needed here, because these two refusals call snackError directly.
    expect(snackTexts()).toEqual([text, text]);
    expect(store.storage.getSetting(PROCESSED_INVITATIONS_KEY) ?? []).not.toContain(id);
  });

  it('a signed-out person following a valid link is told to sign in, before the invitation is read', async () => {
    const a = await signUpUser(backend);
    const groupId = await createGroup(a, 'Connexion');
    const id = await invite(a, groupId, inAnHour());
    const requests: string[] = [];
    const client = anonClient(backend);
    // Built by hand because phoneOf takes a signed-up user; its devices are borrowed from a phone
    // made for A.
    const signedOut = new GroupsController({
      client,
      storage: store.storage,
      devices: phoneOf(a).devices,
      publicLinkBase: BASE,
      openGroup: () => {},
    });
    controllers.push(signedOut);
    // Bound before `rpc` is replaced, so the wrapper can record the procedure's name and still
    // pass the call on.
    const rpc = client.rpc.bind(client);
    client.rpc = ((fn: string, ...rest: never[]) => (
      requests.push(fn),
      rpc(fn, ...rest)
    )) as typeof client.rpc;
    for (let i = 0; i < 2; i++) await signedOut.joinGroupViaInvitation(id);
    await frame();
    expect(snackTexts()).toEqual([
      'Erreur: Vous devez être connecté pour rejoindre un groupe',
      'Erreur: Vous devez être connecté pour rejoindre un groupe',
    ]);
    // Invitations are read through a procedure, so an empty list shows that the attempts ended
    // before the read.
    expect(requests).toEqual([]);
    expect(store.storage.getSetting(PROCESSED_INVITATIONS_KEY) ?? []).not.toContain(id);
    expect(debugLogLines().filter((l) => l.startsWith("Erreur lors du traitement de l'invitation"))).toEqual(
      [],
    );
  });

  it('a join that fails is not recorded, so the link still works later', async () => {
    const [a, b] = await Promise.all([signUpUser(backend), signUpUser(backend)]);
    const groupId = await createGroup(a, 'Réessayer');
    const id = await invite(a, groupId, inAnHour());
    const { groups } = phoneOf(b);
    const join = groups.joinGroup.bind(groups);
    // Replacing the method on the controller is enough, because the invitations call joinGroup on
    // their host at the time they need it.
    groups.joinGroup = async () => false;
    await groups.joinGroupViaInvitation(id);
    expect(store.storage.getSetting(PROCESSED_INVITATIONS_KEY) ?? []).not.toContain(id);
    groups.joinGroup = join;
    await groups.joinGroupViaInvitation(id);
    expect(store.storage.getSetting(PROCESSED_INVITATIONS_KEY)).toContain(id);
    // Lets the join's scheduled snack, group opening and navigation run before afterEach closes
    // the controller and stops the navigation.
    await frame();
  });

  it('a member leaves: row gone, tag removed, out of the list; the creator cannot leave', async () => {
    const [a, b] = await Promise.all([signUpUser(backend), signUpUser(backend)]);
    const groupId = await createGroup(a, 'Partir');
    await addMember(a, groupId, b);
    const phoneB = phoneOf(b);
    await phoneB.groups.loadGroups();
    expect(phoneB.groups.groups).toHaveLength(1);
    // leaveGroup ends with nav.back(), which returns from here to home.
    void nav.toNamed(Routes.GROUPS);
    await phoneB.groups.leaveGroup(groupId);
    expect(phoneB.groups.groups).toEqual([]);
    expect(phoneB.devices.calls).toEqual([`remove ${groupId}`]);
    expect(nav.currentRoute).toBe(Routes.HOME);
    // Read through the creator's client, so the check does not depend on what B can still see
    // after leaving.
    const { data } = await a.client.from('group_members').select('*').eq('group_id', groupId);
    expect(data).toEqual([]);

    const phoneA = phoneOf(a);
    // The creator is recognised from the group row read by leaveGroup, so A's list need not be
    // loaded first, and the refusal comes before any row or tag is removed.
    await phoneA.groups.leaveGroup(groupId);
    expect(snackTexts()).toEqual([
      'Succès: Vous avez quitté le groupe',
      'Erreur: Le créateur du groupe ne peut pas le quitter',
    ]);
  });
});
