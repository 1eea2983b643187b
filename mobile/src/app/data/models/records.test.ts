/*
 * Exercises the JSON conversion of the record classes. The shared fixtures hold required keys, and
 * the tests spread them and override a value or two, so that a result can be put down to the key
 * that changed. The groups cover defaults and output key order, dates from year 0001 to 9999, and
 * values that must raise RecordFormatError.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '@core/date_time.ts';
import { ConversationModel } from './conversation_model.ts';
import { Group } from './group.ts';
import { GroupInvitation } from './group_invitation.ts';
import { GroupMessage } from './group_message.ts';
import { RecordFormatError } from './json_fields.ts';
import { MessageModel } from './message_model.ts';
import { ProfileModel } from './profile_model.ts';

/**
 * +00:00 and Z name the same offset, and output uses Z, so the two strings differ while all six
 * fraction digits stay. JSON keeps microseconds, unlike the binary store, which cuts to
 * milliseconds.
 */
const T = '2024-05-01T10:20:30.123456+00:00';
const T_OUT = '2024-05-01T10:20:30.123456Z';

const conversation = { id: 'c1', user1_id: 'u1', user2_id: 'u2', updated_at: T };
const message = { id: 'm1', content: 'salut', sender_id: 'u1', conversation_id: 'c1', created_at: T };
const group = { id: 'g1', name: 'Amis', created_by: 'u1', created_at: T };
const groupMessage = { id: 'gm1', group_id: 'g1', sender_id: 'u1', content: 'yo', created_at: T };
const invitation = { id: 'i1', group_id: 'g1', creator_id: 'u1', expires_at: T, created_at: T };

describe('records: defaults and key order', () => {
  it('ConversationModel with only its required keys', () => {
    const c = ConversationModel.fromJson(conversation);
    expect(c.updatedAt.isUtc).toBe(true);
    expect(c.toJson()).toEqual({
      id: 'c1',
      user1_id: 'u1',
      user2_id: 'u2',
      updated_at: T_OUT,
      is_anon: false,
      other_user: {},
      unread_count: 0,
      last_message: null,
      signature: null,
      avatars: null,
    });
    // toEqual pays no attention to key order, so the order is checked on the key list.
    expect(Object.keys(c.toJson())).toEqual([
      'id',
      'user1_id',
      'user2_id',
      'updated_at',
      'is_anon',
      'other_user',
      'unread_count',
      'last_message',
      'signature',
      'avatars',
    ]);
  });

  it('MessageModel: status defaults to sent, an absent is_read is written as null, time never', () => {
    // A time in the input must be passed over too, not just left out of the output.
    const m = MessageModel.fromJson({ ...message, time: '12:00' });
    expect(m.messageStatus).toBe('sent');
    expect(m.isRead).toBeUndefined();
    expect(m.time).toBeUndefined();
    const json = m.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'content',
      'sender_id',
      'conversation_id',
      'created_at',
      'message_status',
      'sender',
      'is_read',
    ]);
    expect(json.is_read).toBeNull();
    expect(json.created_at).toBe(T_OUT);
  });

  it('ProfileModel: null username reads as "Anonyme", a missing last_seen as the time of conversion', () => {
    // The default date is taken inside fromJson, so a clock reading made first gives a lower
    // bound; an exact comparison would depend on how fast the test runs.
    const before = DateTime.now();
    const p = ProfileModel.fromJson({ user_id: 'u1', username: null });
    expect(p.username).toBe('Anonyme');
    expect(p.isOnline).toBe(false);
    // The fallback is a local time, unlike a last_seen read from text that ends in Z.
    expect(p.lastSeen!.isUtc).toBe(false);
    expect(p.lastSeen!.isBefore(before)).toBe(false);
    expect(Object.keys(p.toJson())).toEqual(['user_id', 'username', 'avatar', 'is_online', 'last_seen']);
  });

  it('Group: no member_ids gives an empty list; the list is a copy', () => {
    expect(Group.fromJson(group).memberIds).toEqual([]);
    const ids = ['u1', 'u2'];
    const g = Group.fromJson({ ...group, member_ids: ids });
    // Growing the source array after the conversion shows whether the record shares it; a shared
    // list would now hold u3 as well.
    ids.push('u3');
    expect(g.memberIds).toEqual(['u1', 'u2']);
    expect(Object.keys(g.toJson())).toEqual([
      'id',
      'name',
      'description',
      'avatar',
      'created_by',
      'created_at',
      'member_ids',
    ]);
  });

  it('GroupMessage never writes sender_name or sender_avatar', () => {
    // Both display fields are accepted on input and dropped on output, so a pass through JSON and
    // back loses them, while the binary store keeps them.
    const m = GroupMessage.fromJson({ ...groupMessage, sender_name: '🦊 Renard 12', sender_avatar: '🦊' });
    expect(m.senderName).toBe('🦊 Renard 12');
    expect(m.toJson()).toEqual({
      id: 'gm1',
      group_id: 'g1',
      sender_id: 'u1',
      content: 'yo',
      created_at: T_OUT,
      is_edited: false,
      reply_to: null,
    });
  });

  it('GroupInvitation: a null is_active reads as true; absent optionals are null', () => {
    // Null takes the default and is then written as true, so the output no longer shows that the
    // value was missing.
    const i = GroupInvitation.fromJson({ ...invitation, is_active: null });
    expect(i.isActive).toBe(true);
    expect(i.toJson()).toEqual({
      id: 'i1',
      group_id: 'g1',
      creator_id: 'u1',
      code: null,
      max_uses: null,
      used_count: null,
      expires_at: T_OUT,
      is_active: true,
      created_at: T_OUT,
      updated_at: null,
    });
  });

  // Text without Z or an offset is a local time; adding a Z on output would name another instant
  // wherever local time differs from UTC.
  it('a local time is written back without a designator', () => {
    expect(
      MessageModel.fromJson({ ...message, created_at: '2024-05-01T10:20:30.5' }).toJson().created_at,
    ).toBe('2024-05-01T10:20:30.500');
  });
});

describe('records: dates over the years 0001 to 9999', () => {
  // The +01:00 row moves to UTC: 01:00 becomes 00:00 on the same day. A zero microsecond part
  // gives three fraction digits, so .5 is written .500, and any other gives six. The rows without
  // Z keep their clock reading and gain no designator.
  it.each([
    ['0001-01-01T00:00:00Z', '0001-01-01T00:00:00.000Z'],
    ['1600-02-29T12:00:00.000001+00:00', '1600-02-29T12:00:00.000001Z'],
    ['1684-12-31T23:59:59.999999Z', '1684-12-31T23:59:59.999999Z'],
    ['2300-01-01T01:00:00.5+01:00', '2300-01-01T00:00:00.500Z'],
    ['9999-12-31T23:59:59.999999Z', '9999-12-31T23:59:59.999999Z'],
    ['0001-01-01T00:00:00', '0001-01-01T00:00:00.000'],
    ['9999-12-31T23:59:59.999999', '9999-12-31T23:59:59.999999'],
  ])('%s is read and written back as %s, in every record that holds a date', (text, written) => {
    expect(ConversationModel.fromJson({ ...conversation, updated_at: text }).toJson().updated_at).toBe(
      written,
    );
    expect(MessageModel.fromJson({ ...message, created_at: text }).toJson().created_at).toBe(written);
    expect(Group.fromJson({ ...group, created_at: text }).toJson().created_at).toBe(written);
    expect(GroupMessage.fromJson({ ...groupMessage, created_at: text }).toJson().created_at).toBe(written);
    const i = GroupInvitation.fromJson({ ...invitation, expires_at: text, updated_at: text }).toJson();
    expect([i.expires_at, i.updated_at]).toEqual([written, written]);
    expect(ProfileModel.fromJson({ user_id: 'u1', last_seen: text }).toJson().last_seen).toBe(written);
  });

  it('sorts by instant across the whole range, to the microsecond', () => {
    const at = (t: string) => MessageModel.fromJson({ ...message, created_at: t }).createdAt;
    // The two latest instants differ by one microsecond and are listed in the wrong order. At
    // about 2.5 × 10^17 microseconds after 1970 they lie past 2^53, where a plain number cannot
    // tell them apart, so comparing on a single such number would leave the pair unsorted.
    const texts = [
      '9999-12-31T23:59:59.999999Z',
      '0001-01-01T00:00:00.000001Z',
      '9999-12-31T23:59:59.999998Z',
      '0001-01-01T00:00:00Z',
    ];
    expect(
      texts
        .map(at)
        .sort((a, b) => a.compareTo(b))
        .map((d) => d.toIso8601String()),
    ).toEqual([
      '0001-01-01T00:00:00.000Z',
      '0001-01-01T00:00:00.000001Z',
      '9999-12-31T23:59:59.999998Z',
      '9999-12-31T23:59:59.999999Z',
    ]);
  });
});

describe('records: required values that fail', () => {
  // The rows hold functions so that the conversion runs inside the assertion. Setting id to
  // undefined after the spread overrides the fixture's value and acts as a missing key. The date
  // +275760-09-14 is one day past the last instant a JavaScript Date can hold: well formed, yet no
  // valid time. Keys with defaults are strict too: an absent unread_count reads as 0, but '2' or
  // 1.5 throws instead of being converted.
  it.each([
    ['ConversationModel without id', () => ConversationModel.fromJson({ ...conversation, id: undefined })],
    [
      'ConversationModel with a null user2_id',
      () => ConversationModel.fromJson({ ...conversation, user2_id: null }),
    ],
    [
      'ConversationModel with a bad date',
      () => ConversationModel.fromJson({ ...conversation, updated_at: 'hier' }),
    ],
    [
      'ConversationModel with a date past the last instant',
      () => ConversationModel.fromJson({ ...conversation, updated_at: '+275760-09-14T00:00:00Z' }),
    ],
    [
      'ConversationModel with a text unread_count',
      () => ConversationModel.fromJson({ ...conversation, unread_count: '2' }),
    ],
    [
      'ConversationModel with a fractional unread_count',
      () => ConversationModel.fromJson({ ...conversation, unread_count: 1.5 }),
    ],
    [
      'ConversationModel with a list as other_user',
      () => ConversationModel.fromJson({ ...conversation, other_user: [] }),
    ],
    [
      'ConversationModel with a text is_anon',
      () => ConversationModel.fromJson({ ...conversation, is_anon: 'true' }),
    ],
    ['MessageModel with a numeric content', () => MessageModel.fromJson({ ...message, content: 5 })],
    [
      'MessageModel with a date as a number',
      () => MessageModel.fromJson({ ...message, created_at: 1714558830 }),
    ],
    ['ProfileModel without user_id', () => ProfileModel.fromJson({ username: 'x' })],
    ['ProfileModel with a bad last_seen', () => ProfileModel.fromJson({ user_id: 'u', last_seen: 'x' })],
    ['Group with a number among member_ids', () => Group.fromJson({ ...group, member_ids: ['u1', 2] })],
    ['Group with a bad created_at', () => Group.fromJson({ ...group, created_at: 'x' })],
    ['GroupMessage without group_id', () => GroupMessage.fromJson({ ...groupMessage, group_id: undefined })],
    [
      'GroupInvitation with a text max_uses',
      () => GroupInvitation.fromJson({ ...invitation, max_uses: '3' }),
    ],
    [
      'GroupInvitation with a bad updated_at',
      () => GroupInvitation.fromJson({ ...invitation, updated_at: 'x' }),
    ],
    ['a record from something that is not a map', () => Group.fromJson(null)],
  ])('%s', (_name, build) => {
    // The error class matters: a TypeError from reading a key of null would not pass.
    expect(build).toThrow(RecordFormatError);
  });

  it('Group reads created_at first: its failure is the one reported', () => {
    // The input also lacks id, name and created_by, so the key named in the error reveals the
    // order of reading. Reading id first would report id instead.
    expect(() => Group.fromJson({ created_at: 'x' })).toThrow(/created_at/);
  });
});
