import { ConversationModel } from './conversation_model.ts';
import { Group } from './group.ts';
import { GroupMessage } from './group_message.ts';
import { MessageModel } from './message_model.ts';

/**
 * What the device keeps of records that name other accounts: the user's own id stays (it tells
 * which bubbles are theirs), every other account's id is left blank. The screens never show those
 * ids, and files on a phone outlive the session that wrote them. Copies: the records on screen
 * keep what the backend gave.
 */
const own = (id: string, selfId: string | null): string => (selfId !== null && id === selfId ? id : '');

/** The conversation without its partner's id (the row is the user's own: `user1_id`). */
export function conversationToKeep(conversation: ConversationModel): ConversationModel {
  return ConversationModel.fromJson({ ...conversation.toJson(), user2_id: '' });
}

export function messageToKeep(message: MessageModel, selfId: string | null): MessageModel {
  return MessageModel.fromJson({ ...message.toJson(), sender_id: own(message.senderId, selfId) });
}

/** The group with its creator and members blanked but counted (the screens show how many). */
export function groupToKeep(group: Group, selfId: string | null): Group {
  return Group.fromJson({
    ...group.toJson(),
    created_by: own(group.createdBy, selfId),
    member_ids: group.memberIds.map((id) => own(id, selfId)),
  });
}

export function groupMessageToKeep(message: GroupMessage, selfId: string | null): GroupMessage {
  return GroupMessage.fromJson({ ...message.toJson(), sender_id: own(message.senderId, selfId) });
}
