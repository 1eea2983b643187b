/*
 * Converts a ConversationModel to numbered record fields and back for the record store. Both
 * directions share one numbering, 0 to 9, so a number or value type changed on one side alone
 * makes reading fill the wrong property or misread the value.
 */
import type { RecordAdapter, RecordFields, RecordWriter } from '@platform/record_store/index.ts';
import { ConversationModel } from './conversation_model.ts';

/** Stored form of ConversationModel: type id 1. */
export class ConversationModelAdapter implements RecordAdapter<ConversationModel> {
  readonly typeId = 1;
  readonly recordClass = ConversationModel;

  write(c: ConversationModel, out: RecordWriter): void {
    out.field(0, c.id);
    out.field(1, c.user1Id);
    out.field(2, c.user2Id);
    out.field(3, c.updatedAt);
    out.field(4, c.isAnon);
    out.field(5, c.otherUser);
    out.int(6, c.unreadCount);
    // An absent optional value is undefined in the model but goes out as null, so each record
    // carries all ten numbers.
    out.field(7, c.lastMessage ?? null);
    out.field(8, c.signature ?? null);
    out.field(9, c.avatars ?? null);
  }

  read(f: RecordFields): ConversationModel {
    return new ConversationModel({
      id: f.text(0),
      user1Id: f.text(1),
      user2Id: f.text(2),
      updatedAt: f.dateTime(3),
      isAnon: f.bool(4),
      otherUser: f.map(5),
      unreadCount: f.int(6),
      lastMessage: f.optMap(7),
      signature: f.optText(8),
      avatars: f.optText(9),
    });
  }
}
