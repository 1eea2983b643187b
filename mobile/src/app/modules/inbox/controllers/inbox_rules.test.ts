/*
 * Exercises the functions that turn backend rows and feed events into the inbox list, with no
 * backend or controller involved. Conversations come from one small builder, with `ME` as the user
 * throughout. Tests that depend on relative times pass a fixed `now`, so texts like "2 minutes
 * ago" stay the same on each run. The functions under test return new arrays, so several tests
 * also check that the list they passed in is unchanged.
 */
import { describe, expect, it } from 'vitest';
import { ConversationModel } from '@app/data/models/conversation_model.ts';
import { DateTime } from '@core/date_time.ts';
import {
  applyConversationChange,
  applyMessageChange,
  conversationFromBackend,
  pickPartner,
  previewOf,
  sortNewestFirst,
} from './inbox_rules.ts';

const ME = 'me-id';

/**
 * Builds a listed conversation. The partner id is derived from the id, so `b` gets `partner-of-b`
 * and a later check can tell a kept partner from one taken from an event. `extra` is spread last
 * and can therefore override any default.
 */
function conversation(id: string, updatedAt: string, extra: Record<string, unknown> = {}): ConversationModel {
  return ConversationModel.fromJson({
    id,
    user1_id: ME,
    user2_id: `partner-of-${id}`,
    updated_at: updatedAt,
    ...extra,
  });
}

const ids = (list: readonly ConversationModel[]) => list.map((c) => c.id);

describe('pickPartner', () => {
  it.each([
    ['the first participant other than the user', [{ user_id: ME }, { user_id: 'b' }, { user_id: 'c' }], 'b'],
    ["the user's own row when it is the only one", [{ user_id: ME }], ME],
  ])('takes %s', (_, participants, expected) => {
    // In the second case no row differs from `ME`, so the search finds nothing and the first row
    // is taken instead.
    expect(pickPartner(participants, ME).user_id).toBe(expected);
  });

  // Each inner array is the argument list of one run, so `[[]]` passes an empty array.
  it.each([[[]], [undefined], ['not a list']])('fails without participants (%j)', (participants) => {
    expect(() => pickPartner(participants, ME)).toThrow();
  });
});

describe('sortNewestFirst', () => {
  it('orders by the instant, whatever the zone of the text', () => {
    const list = [
      conversation('a', '2026-12-19T10:00:00.000Z'),
      // 10:30 UTC written with an offset: later than a, earlier than c.
      conversation('b', '2026-12-19T11:30:00+01:00'),
      conversation('c', '2026-12-19T10:45:00.000Z'),
    ];
    // Compared as text, b's 11:30 would win over c's 10:45. As instants the order is 10:45, 10:30,
    // 10:00.
    expect(ids(sortNewestFirst(list))).toEqual(['c', 'b', 'a']);
    // The sort works on a copy; sorting in place would reorder the list the caller still holds.
    expect(ids(list)).toEqual(['a', 'b', 'c']);
  });
});

describe('conversationFromBackend', () => {
  it('names the partner by the talker name and keeps nothing of their profile', () => {
    const built = conversationFromBackend(
      { id: 'abc', updated_at: '2026-12-19T10:00:00.123456+00:00', is_anonymous: null },
      ME,
      { user_id: 'bob-id' },
    );
    // The whole JSON is compared, so an extra profile field with a value would fail here. The
    // microseconds survive, the `+00:00` offset comes back as `Z`, and a null `is_anonymous`
    // becomes false. The talker name is generated from the id alone, which is why `abc` gives the
    // same number in later tests.
    expect(built.toJson()).toEqual({
      id: 'abc',
      user1_id: ME,
      user2_id: 'bob-id',
      updated_at: '2026-12-19T10:00:00.123456Z',
      is_anon: false,
      other_user: { username: 'Talker #295', avatar_url: '👤' },
      unread_count: 0,
      last_message: null,
      signature: 'Talker #295',
      avatars: null,
    });
  });

  const now = DateTime.parse('2026-12-19T12:00:00.000Z');
  const row = (embeds: Record<string, unknown>) =>
    conversationFromBackend(
      { id: 'abc', updated_at: '2026-12-19T10:00:00Z', ...embeds },
      ME,
      { user_id: 'bob-id' },
      now,
    );

  // Each case gives the embedded row, the last message stored from it and the preview shown. The
  // text `hier` does not parse as a date, so no `time` is stored at all and the fallback word
  // appears only when the preview is made.
  it.each([
    [
      'a received message',
      { content: 'salut', created_at: '2026-12-19T11:58:00Z', sender_id: 'bob-id', is_read: false },
      {
        last: { content: 'salut', time: '2 minutes ago', sender: 'Talker #295', is_read: false },
        preview: { content: 'salut', timeLine: '2 minutes ago' },
      },
    ],
    [
      "the user's own message",
      { content: 'oui', created_at: '2026-12-19T11:00:00+00:00', sender_id: ME, is_read: true },
      {
        last: { content: 'oui', time: 'about an hour ago', sender: { is_self: true }, is_read: true },
        preview: { content: 'oui', timeLine: 'Vous • about an hour ago' },
      },
    ],
    [
      'a message without a readable time',
      { content: 'x', created_at: 'hier', sender_id: 'bob-id', is_read: false },
      {
        last: { content: 'x', sender: 'Talker #295', is_read: false },
        preview: { content: 'x', timeLine: 'récemment' },
      },
    ],
  ])('previews the newest embedded message: %s', (_, latest, { last, preview }) => {
    // The embed is a list of at most one row; a bare object would not be read and would give no
    // preview.
    const built = row({ latest: [latest], unread: [] });
    expect(built.lastMessage).toEqual(last);
    expect(previewOf(built)).toEqual(preview);
  });

  it.each([
    [{ latest: [], unread: [{ id: 'm1' }, { id: 'm2' }] }, 2],
    [{}, 0],
    [{ latest: null, unread: null }, 0],
  ])('counts the embedded unread ids and has no preview without messages (%j)', (embeds, count) => {
    const built = row(embeds);
    // Anything but an array counts as zero unread. The builder passes a null last message, which
    // the model gives back as undefined.
    expect([built.unreadCount, built.lastMessage]).toEqual([count, undefined]);
  });
});

describe('applyMessageChange', () => {
  const now = DateTime.parse('2026-12-19T12:00:00.000Z');
  // Shared by the tests below, which rely on no call changing it. a is the newer one, so b has to
  // overtake it to come first.
  const list = [conversation('a', '2026-12-19T11:00:00.000Z'), conversation('b', '2026-12-19T10:00:00.000Z')];

  it('moves a listed conversation to the top with its count and preview, as a new object', () => {
    const next = applyMessageChange(
      list,
      'b',
      3,
      { id: 'm1', message: 'salut', time: 'a moment ago', isRead: false, senderId: 'x' },
      ME,
      now,
    );
    // b is stamped with `now`, 12:00, which beats a's 11:00 when the list is sorted again.
    expect(ids(next)).toEqual(['b', 'a']);
    // The row redraws because it receives another object; editing the listed one in place would
    // fail here and in the last check.
    expect(next[0]).not.toBe(list[1]);
    expect(next[0]!.unreadCount).toBe(3);
    // The event's sender is not copied into the preview of a listed conversation, whereas a new
    // conversation stores the talker name.
    expect(next[0]!.lastMessage).toEqual({ content: 'salut', time: 'a moment ago', is_read: false });
    expect(next[0]!.updatedAt.isAtSameMomentAs(now)).toBe(true);
    expect(next[0]!.user2Id).toBe('partner-of-b');
    expect(list[1]!.unreadCount).toBe(0);
  });

  // An update event has no `message`, so the content becomes null, which `previewOf` shows as an
  // empty string.
  it('leaves an update event without preview text', () => {
    const next = applyMessageChange(list, 'a', 0, { id: 'm1', time: '2 minutes ago', isRead: true }, ME, now);
    expect(next[0]!.lastMessage).toEqual({ content: null, time: '2 minutes ago', is_read: true });
  });

  it('puts an unknown conversation on top, its sender as the partner', () => {
    const next = applyMessageChange(
      list,
      'abc',
      1,
      { id: 'm1', message: 'hé', time: 'a moment ago', isRead: false, senderId: 'bob-id' },
      ME,
      now,
    );
    expect(ids(next)).toEqual(['abc', 'a', 'b']);
    expect(next[0]!.toJson()).toMatchObject({
      user1_id: ME,
      user2_id: 'bob-id',
      is_anon: false,
      other_user: {},
      unread_count: 1,
      signature: 'Talker #295',
      last_message: { content: 'hé', time: 'a moment ago', sender: 'Talker #295', is_read: false },
    });
  });

  // The sender is the sole source of a partner id for an unlisted conversation, so nothing can be
  // built without it. A listed one keeps its partner and needs no sender.
  it('fails for an unknown conversation when the event names no sender', () => {
    expect(() => applyMessageChange(list, 'zz', 1, { id: 'm1', time: '', isRead: false }, ME, now)).toThrow();
  });
});

describe('applyConversationChange', () => {
  const preview = { content: 'dernier', time: 'a moment ago', is_read: false };
  // a starts with a preview and four unread messages, so that the second step below can show the
  // first kept and the second reset.
  const list = [
    conversation('a', '2026-12-19T11:00:00.000Z', { last_message: preview, unread_count: 4 }),
    conversation('b', '2026-12-19T10:00:00.000Z'),
  ];

  it('replaces a listed conversation, keeps its partner and preview, resets the count and re-sorts', () => {
    // `receiver_id` is ignored here: the partner of a listed conversation wins over the parties
    // named in the row.
    const result = applyConversationChange(
      list,
      { id: 'b', updated_at: '2026-12-19T12:00:00Z', receiver_id: 'other' },
      ME,
    );
    expect(result.kind).toBe('applied');
    if (result.kind !== 'applied') return;
    expect(ids(result.list)).toEqual(['b', 'a']);
    expect(result.list[0]!.user2Id).toBe('partner-of-b');
    expect(result.list[0]!.otherUser).toEqual({ username: result.list[0]!.signature, avatar_url: '👤' });

    // Runs on the previous result, as successive feed events would. The 13:00 stamp lifts a above
    // b's 12:00, and its count goes from 4 to 0.
    const again = applyConversationChange(result.list, { id: 'a', updated_at: '2026-12-19T13:00:00Z' }, ME);
    if (again.kind !== 'applied') throw new Error(again.kind);
    expect(again.list[0]!.lastMessage).toEqual(preview);
    expect(again.list[0]!.unreadCount).toBe(0);
  });

  // The receiver is tried first; the sender counts only when the receiver is missing or is the
  // user.
  it.each([
    ['the receiver when it is the partner', { receiver_id: 'bob', sender_id: ME }, 'bob'],
    ['the sender when the user received', { receiver_id: ME, sender_id: 'bob' }, 'bob'],
    ['the sender when there is no receiver', { sender_id: 'bob' }, 'bob'],
  ])('puts a new conversation on top without sorting, its partner %s', (_, parties, partner) => {
    // Older than everything listed, yet first: a new conversation is inserted, not sorted.
    const result = applyConversationChange(
      list,
      { id: 'new', created_at: '2020-01-01T00:00:00Z', ...parties },
      ME,
    );
    // Throwing narrows the union to the applied result for the lines below and names the kind that
    // came instead.
    if (result.kind !== 'applied') throw new Error(result.kind);
    // The row carries only `created_at`, which stands in for the missing `updated_at`.
    expect(ids(result.list)).toEqual(['new', 'a', 'b']);
    expect(result.list[0]!.user2Id).toBe(partner);
    expect(result.list[0]!.lastMessage).toBeUndefined();
  });

  it.each([
    ['no id', { updated_at: '2026-12-19T12:00:00Z' }, 'Conversation ID is null, skipping...'],
    [
      'no partner other than the user',
      { id: 'new', updated_at: '2026-12-19T12:00:00Z', receiver_id: ME, sender_id: ME },
      'Could not determine valid user2Id, skipping conversation update',
    ],
    // A row with its key only: an unlisted conversation has no partner to take.
    [
      'only the key of an unlisted one',
      { id: 'new' },
      'Could not determine valid user2Id, skipping conversation update',
    ],
  ])('skips a row with %s', (_, row, reason) => {
    expect(applyConversationChange(list, row, ME)).toEqual({ kind: 'skipped', reason });
  });

  it('fails on a listed conversation whose row has no time stamp, leaving it in place', () => {
    // The listed partner gets the row past the skip checks, then building the model without any
    // time stamp throws. The error is caught and returned with `listed: true`, so the caller can
    // tell this from a failure on a new conversation.
    const result = applyConversationChange(list, { id: 'a' }, ME);
    expect(result).toMatchObject({ kind: 'failed', listed: true });
  });
});

describe('previewOf', () => {
  // Only a sender object with `is_self` set to true earns the "Vous" prefix. Content that is not
  // text is converted, so the number 42 shows as "42".
  it.each([
    [undefined, null],
    [
      { content: 'salut', time: '2 minutes ago' },
      { content: 'salut', timeLine: '2 minutes ago' },
    ],
    [
      { content: 'salut', time: 'a moment ago', sender: { is_self: true } },
      { content: 'salut', timeLine: 'Vous • a moment ago' },
    ],
    // A talker name as sender is not the user.
    [
      { content: 'salut', sender: 'Talker #3' },
      { content: 'salut', timeLine: 'récemment' },
    ],
    [
      { content: null, time: 'a minute ago' },
      { content: '', timeLine: 'a minute ago' },
    ],
    [{ content: 42 }, { content: '42', timeLine: 'récemment' }],
  ])('%j shows %j', (last, expected) => {
    expect(previewOf(conversation('a', '2026-12-19T10:00:00Z', { last_message: last }))).toEqual(expected);
  });
});
