/*
 * Converts a GroupMessage to numbered record fields and back for the record store. Numbers 0 to 8
 * must stay matched between the two methods, or stored values land in the wrong property.
 */
import type { RecordAdapter, RecordFields, RecordWriter } from '@platform/record_store/index.ts';
import { GroupMessage } from './group_message.ts';

/** Stored form of GroupMessage: type id 5. */
export class GroupMessageAdapter implements RecordAdapter<GroupMessage> {
  readonly typeId = 5;
  readonly recordClass = GroupMessage;

  write(m: GroupMessage, out: RecordWriter): void {
    out.field(0, m.id);
    out.field(1, m.groupId);
    out.field(2, m.senderId);
    out.field(3, m.content);
    out.field(4, m.createdAt);
    out.field(5, m.isEdited);
    out.field(6, m.replyTo ?? null);
    // The sender's name and avatar are stored here although toJson omits them, so a message read
    // back from the store still has both.
    out.field(7, m.senderName ?? null);
    out.field(8, m.senderAvatar ?? null);
  }

  read(f: RecordFields): GroupMessage {
    return new GroupMessage({
      id: f.text(0),
      groupId: f.text(1),
      senderId: f.text(2),
      content: f.text(3),
      createdAt: f.dateTime(4),
      isEdited: f.bool(5),
      replyTo: f.optText(6),
      senderName: f.optText(7),
      senderAvatar: f.optText(8),
    });
  }
}
