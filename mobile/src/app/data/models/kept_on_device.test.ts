/*
 * Checks that the copies made for the device hold the user's own id and no other account's. One
 * conversation, two message builders that take a sender and a group builder that takes a creator
 * feed the four keep functions. Blanked ids come back as empty strings, while the unread count and
 * the length of the member list stay.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '@core/date_time.ts';
import { ConversationModel } from './conversation_model.ts';
import { Group } from './group.ts';
import { GroupMessage } from './group_message.ts';
import { MessageModel } from './message_model.ts';
import { conversationToKeep, groupMessageToKeep, groupToKeep, messageToKeep } from './kept_on_device.ts';

const ME = 'aaaaaaaa-0000-4000-8000-000000000001';
const THEM = 'aaaaaaaa-0000-4000-8000-000000000002';
const at = DateTime.parse('2026-12-20T10:00:00Z');

describe('records kept on the device', () => {
  it('keep the user’s own id and blank every other account’s, counts and texts unchanged', () => {
    const conversation = new ConversationModel({
      id: 'c1',
      user1Id: ME,
      user2Id: THEM,
      updatedAt: at,
      isAnon: true,
      otherUser: { username: 'Talker #1' },
      unreadCount: 2,
    });
    const kept = conversationToKeep(conversation);
    // The last entry rereads the source conversation: its partner id must still be there, since
    // blanking works on a copy.
    expect([kept.user1Id, kept.user2Id, kept.unreadCount, conversation.user2Id]).toEqual([ME, '', 2, THEM]);

    const message = (senderId: string) =>
      new MessageModel({
        id: 'm',
        content: 'salut',
        senderId,
        conversationId: 'c1',
        createdAt: at,
        messageStatus: 'sent',
        sender: {},
      });
    const groupMessage = (senderId: string) =>
      new GroupMessage({
        id: 'g',
        groupId: 'g1',
        senderId,
        content: 'salut',
        createdAt: at,
        isEdited: false,
      });
    // With a null own id nothing can be recognised as the user's, so even a message sent by ME is
    // blanked.
    expect([
      messageToKeep(message(ME), ME).senderId,
      messageToKeep(message(THEM), ME).senderId,
      messageToKeep(message(ME), null).senderId,
      groupMessageToKeep(groupMessage(ME), ME).senderId,
      groupMessageToKeep(groupMessage(THEM), ME).senderId,
    ]).toEqual([ME, '', '', ME, '']);

    // THEM holds a single 2, its last digit, so the replace yields a third account. Three members
    // in must give three entries out, with ME alone filled.
    const group = (createdBy: string) =>
      new Group({
        id: 'g1',
        name: 'Les amis',
        createdBy,
        createdAt: at,
        memberIds: [ME, THEM, THEM.replace('2', '3')],
      });
    expect(groupToKeep(group(THEM), ME).toJson()).toMatchObject({ created_by: '', member_ids: [ME, '', ''] });
    expect(groupToKeep(group(ME), ME).toJson()).toMatchObject({ created_by: ME });
  });
});
