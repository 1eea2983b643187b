/*
 * Converts a Group to numbered record fields and back for the record store. Numbers 0 to 6 must
 * mean the same property in both methods, and optional texts are stored as null when absent.
 */
import type { RecordAdapter, RecordFields, RecordWriter } from '@platform/record_store/index.ts';
import { Group } from './group.ts';

/** Stored form of Group: type id 4. */
export class GroupAdapter implements RecordAdapter<Group> {
  readonly typeId = 4;
  readonly recordClass = Group;

  write(g: Group, out: RecordWriter): void {
    out.field(0, g.id);
    out.field(1, g.name);
    out.field(2, g.description ?? null);
    out.field(3, g.avatar ?? null);
    out.field(4, g.createdBy);
    out.field(5, g.createdAt);
    // Written as a text list because read takes number 6 back with textList.
    out.textList(6, g.memberIds);
  }

  read(f: RecordFields): Group {
    return new Group({
      id: f.text(0),
      name: f.text(1),
      description: f.optText(2),
      avatar: f.optText(3),
      createdBy: f.text(4),
      createdAt: f.dateTime(5),
      memberIds: f.textList(6),
    });
  }
}
