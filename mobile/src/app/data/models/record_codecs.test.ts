/*
 * Pins the binary form of the stored records. Two frames written out by hand fix the exact bytes
 * of a conversation and a group. The other cases go through encode and decode, which share one
 * adapter registry, or wrap a hand-made payload with frameAround to present fields the adapters
 * would not write themselves. They cover round trips, absent and unknown fields, wrong kinds and
 * the millisecond precision of dates.
 */
import { describe, expect, it } from 'vitest';
import { AdapterRegistry } from '@platform/record_store/adapter_registry.ts';
import { ByteWriter } from '@platform/record_store/bytes.ts';
import { crc32 } from '@platform/record_store/crc32.ts';
import { BoxDecodeError } from '@platform/record_store/errors.ts';
import { readFrameValue, scanFrames, writeFrame } from '@platform/record_store/frame.ts';
import { hex } from '@platform/record_store/test_support.ts';
import { DateTime } from '@core/date_time.ts';
import { ConversationModel } from './conversation_model.ts';
import { ConversationModelAdapter } from './conversation_model.g.ts';
import { Group } from './group.ts';
import { GroupAdapter } from './group.g.ts';
import { GroupMessage } from './group_message.ts';
import { GroupMessageAdapter } from './group_message.g.ts';
import { MessageModel } from './message_model.ts';
import { MessageModelAdapter } from './message_model.g.ts';
import { ProfileModel } from './profile_model.ts';
import { ProfileModelAdapter } from './profile_model.g.ts';

/**
 * Decoding finds the adapter by type id. The tag byte is 32 plus that id, so 0x25 in a payload
 * below means id 5, GroupMessage.
 */
const adapters = new AdapterRegistry();
adapters.register(new MessageModelAdapter());
adapters.register(new ConversationModelAdapter());
adapters.register(new ProfileModelAdapter());
adapters.register(new GroupAdapter());
adapters.register(new GroupMessageAdapter());

/**
 * A text value: tag 04, the length as four little-endian bytes, then the UTF-8 bytes. The length
 * counts bytes, not characters: 'Léa' gives 4.
 */
const text = (s: string) => {
  const b = Buffer.from(s);
  const n = Buffer.alloc(4);
  n.writeUInt32LE(b.length);
  return `04 ${n.toString('hex')} ${b.toString('hex')}`;
};
const UUID = '3f2504e0-4f89-11d3-9a0c-0305e82c3301';
const MS = 1714558830123; // 2024-05-01T10:20:30.123Z
/**
 * MS as a little-endian 64-bit double, the form that follows the date tag 12.
 */
const MS_HEX = '00b062b83af37842';

// Written by hand from the format tables; check values computed independently with zlib.
const conversationFrame = hex(
  'ab000000',
  '01 24',
  Buffer.from(UUID).toString('hex'),
  '21 0a', // tag 32 + type id 1, ten fields
  '00',
  text(UUID),
  '01',
  text('u1'),
  '02',
  text('u2'),
  '03 12',
  MS_HEX,
  '01', // UTC
  '04 03 00',
  '05 0b 01000000',
  text('username'),
  text('Léa'),
  '06 01 0000000000000840', // unread count 3 as the double 3.0
  '07 00',
  '08',
  text('sig'),
  '09 00',
  '817e6918',
);

/**
 * The leading 0x45 is 69, the length of the whole frame with these four bytes and the four of the
 * check value included. A changed field can alter both numbers.
 */
const groupFrame = hex(
  '45000000',
  '01 02 6731',
  '24 07', // tag 32 + type id 4, seven fields
  '00',
  text('g1'),
  '01',
  text('Amis'),
  '02 00',
  '03',
  text('🦊'),
  '04',
  text('u1'),
  '05 12',
  MS_HEX,
  '00', // local time
  '06 09 00000000', // empty list of texts
  '9a9357a0',
);

function encode(key: string, value: unknown): Uint8Array {
  const w = new ByteWriter();
  writeFrame(w, key, value, adapters);
  return w.toBytes();
}

function decode(bytes: Uint8Array): unknown {
  const { frames, validEnd } = scanFrames(bytes);
  // A scan that stopped early would leave validEnd short of the full length, so this is checked
  // before the first frame is read.
  expect(validEnd).toBe(bytes.length);
  return readFrameValue(bytes, frames[0]!, adapters);
}

/** A value frame for key "k" around a hand-made payload (check value computed here). */
function frameAround(payloadHex: string): Uint8Array {
  // Key kind 01, length 1, then 0x6b for "k". The frame length counts itself and the check value,
  // hence the two fours below. The check value covers the length and the body, so it is computed
  // before being appended.
  const body = hex('01 01 6b', payloadHex);
  const w = new ByteWriter();
  w.u32(4 + body.length + 4);
  w.bytes(body);
  w.u32(crc32(w.toBytes()));
  return w.toBytes();
}

describe('golden records', () => {
  const conversation = new ConversationModel({
    id: UUID,
    user1Id: 'u1',
    user2Id: 'u2',
    updatedAt: DateTime.fromMicrosecondsSinceEpoch(MS * 1000 + 999, true),
    isAnon: false,
    otherUser: { username: 'Léa' },
    unreadCount: 3,
    signature: 'sig',
  });
  const group = new Group({
    id: 'g1',
    name: 'Amis',
    avatar: '🦊',
    createdBy: 'u1',
    createdAt: DateTime.fromMillisecondsSinceEpoch(MS, false),
    memberIds: [],
  });

  it('a conversation with three unread messages is encoded byte for byte and decodes', () => {
    expect(encode(UUID, conversation)).toEqual(conversationFrame);
    const back = decode(conversationFrame) as ConversationModel;
    expect(back).toBeInstanceOf(ConversationModel);
    // The source was built with 999 extra microseconds, which storage drops without rounding:
    // .123999 comes back as .123, so the source's own date cannot serve as the expected one.
    expect(back.toJson()).toEqual({ ...conversation.toJson(), updated_at: '2024-05-01T10:20:30.123Z' });
    expect(back.updatedAt.isUtc).toBe(true);
  });

  it('a group with an empty member list is encoded byte for byte and decodes', () => {
    expect(encode('g1', group)).toEqual(groupFrame);
    const back = decode(groupFrame) as Group;
    expect(back).toBeInstanceOf(Group);
    expect(back.toJson()).toEqual(group.toJson());
    expect(back.createdAt.isUtc).toBe(false);
    expect(back.description).toBeUndefined();
  });
});

describe('record codecs', () => {
  const at = DateTime.parse('2024-05-01T10:20:30.123Z');

  // The empty time and the false isRead would be lost by a truthiness test in the adapter; ?? null
  // keeps them. The shared date has whole milliseconds, so it survives storage intact.
  it.each<[string, object]>([
    [
      'MessageModel',
      new MessageModel({
        id: 'm1',
        content: 'Coucou',
        senderId: 'u1',
        conversationId: 'c1',
        createdAt: at,
        messageStatus: 'sending',
        sender: { id: 'u1', is_self: true },
        isRead: false,
        time: '',
      }),
    ],
    ['ProfileModel', new ProfileModel({ userId: 'u1', username: 'Anonyme', isOnline: true, lastSeen: at })],
    ['ProfileModel without last seen', new ProfileModel({ userId: 'u1', username: 'x', isOnline: false })],
    [
      'GroupMessage with display fields',
      new GroupMessage({
        id: 'gm1',
        groupId: 'g1',
        senderId: 'u1',
        content: 'Salut',
        createdAt: at,
        isEdited: true,
        replyTo: 'gm0',
        senderName: '🦊 Renard 12',
        senderAvatar: '🦊',
      }),
    ],
    [
      'Group with members',
      new Group({
        id: 'g',
        name: 'n',
        createdBy: 'u',
        createdAt: at,
        memberIds: ['u', 'v'],
        description: 'd',
      }),
    ],
  ])('%s keeps every field', (_name, record) => {
    const back = decode(encode('k', record));
    // toEqual ignores an object's class, so the class is checked on its own.
    expect(back).toBeInstanceOf(record.constructor);
    expect(back).toEqual(record);
  });

  // The header announces seven fields: indices 0 to 5 and 42 (0x2a). Skipping the unknown one lets
  // this reader open a record that has gained fields, and the optional ones left out read as
  // undefined.
  it('ignores unknown field indices and reads missing optional ones as absent', () => {
    // GroupMessage with fields 0-5 only, plus an unknown field 42.
    const payload = [
      '25 07',
      '00',
      text('gm'),
      '01',
      text('g'),
      '02',
      text('u'),
      '03',
      text('c'),
      '04 12',
      MS_HEX,
      '01',
      '05 03 01',
      '2a',
      text('from a later version'),
    ].join(' ');
    const back = decode(frameAround(payload)) as GroupMessage;
    expect(back.id).toBe('gm');
    expect(back.isEdited).toBe(true);
    expect(back.replyTo).toBeUndefined();
    expect(back.senderName).toBeUndefined();
  });

  // The frames around these payloads are valid, so the failure comes from the fields: the first
  // lacks a username, the second holds a text where isOnline expects a boolean.
  it.each<[string, string]>([
    ['a required field missing', ['23 01', '00', text('u1')].join(' ')],
    [
      'a required field of another kind',
      ['23 04', '00', text('u1'), '01', text('x'), '02 00', '03 04 00000000'].join(' '),
    ],
    ['a member list holding a number', ['24 01', '06 0a 01000000 01 0000000000000840'].join(' ')],
  ])('fails to decode %s', (_name, payload) => {
    expect(() => decode(frameAround(payload))).toThrow(BoxDecodeError);
  });

  it.each([
    '0001-01-01T00:00:00.000999Z',
    '1600-02-29T12:00:00.001Z',
    '9999-12-31T23:59:59.999999Z',
    '9999-12-31T23:59:59.999',
  ])('stores %s to the millisecond (as every date is stored), also far from 1970', (text) => {
    const m = MessageModel.fromJson({
      id: 'm',
      content: 'c',
      sender_id: 'u',
      conversation_id: 'c',
      created_at: text,
    });
    const back = (decode(encode('m', m)) as MessageModel).createdAt;
    // The pattern cuts six-digit fractions and leaves .001 as it is. Before 1970 the cut must go
    // down, not toward zero: year 0001 with .000999 gives .000, while truncating the negative
    // millisecond count would give .001.
    expect(back.toIso8601String()).toBe(text.replace(/(\.\d{3})\d{3}/, '$1'));
    // The row without a Z is a local time and must stay one.
    expect(back.isUtc).toBe(m.createdAt.isUtc);
  });

  it('writes the unread count with the integer tag even when it is not whole', () => {
    const c = new ConversationModel({
      id: 'c',
      user1Id: 'a',
      user2Id: 'b',
      updatedAt: at,
      isAnon: true,
      otherUser: {},
      unreadCount: 2.7,
    });
    // 2.7 is cut to 2, not rounded to 3. fromJson refuses a fractional count, but the constructor
    // takes it.
    expect((decode(encode('c', c)) as ConversationModel).unreadCount).toBe(2);
  });
});
