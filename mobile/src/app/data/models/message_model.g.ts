/*
 * Writes a message as numbered fields and rebuilds it from the same numbers. The indices tie the
 * two methods together: changing one in a single method, or giving it to another field, would
 * misread records already stored.
 */
import type { RecordAdapter, RecordFields, RecordWriter } from '@platform/record_store/index.ts';
import { MessageModel } from './message_model.ts';

/** Stored form of MessageModel: type id 0. */
export class MessageModelAdapter implements RecordAdapter<MessageModel> {
  readonly typeId = 0;
  readonly recordClass = MessageModel;

  write(m: MessageModel, out: RecordWriter): void {
    out.field(0, m.id);
    out.field(1, m.content);
    out.field(2, m.senderId);
    out.field(3, m.conversationId);
    out.field(4, m.createdAt);
    out.field(5, m.messageStatus);
    out.field(6, m.sender);
    // An unset time goes out as null, while an empty string stays an empty string.
    out.field(7, m.time ?? null);
    out.field(8, m.isRead ?? null);
  }

  read(f: RecordFields): MessageModel {
    return new MessageModel({
      id: f.text(0),
      content: f.text(1),
      senderId: f.text(2),
      conversationId: f.text(3),
      createdAt: f.dateTime(4),
      messageStatus: f.text(5),
      sender: f.map(6),
      time: f.optText(7),
      isRead: f.optBool(8),
    });
  }
}
