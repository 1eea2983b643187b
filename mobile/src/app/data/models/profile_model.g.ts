/*
 * Stores a profile as numbered fields and reads it back by the same numbers, so write and read
 * must change together.
 */
import type { RecordAdapter, RecordFields, RecordWriter } from '@platform/record_store/index.ts';
import { ProfileModel } from './profile_model.ts';

/** Stored form of ProfileModel: type id 3. */
export class ProfileModelAdapter implements RecordAdapter<ProfileModel> {
  readonly typeId = 3;
  readonly recordClass = ProfileModel;

  write(p: ProfileModel, out: RecordWriter): void {
    out.field(0, p.userId);
    out.field(1, p.username);
    out.field(2, p.avatar ?? null);
    out.field(3, p.isOnline);
    // Null stands for no last-seen time; it reads back as undefined, not as the current time that
    // fromJson would fill in.
    out.field(4, p.lastSeen ?? null);
  }

  read(f: RecordFields): ProfileModel {
    return new ProfileModel({
      userId: f.text(0),
      username: f.text(1),
      avatar: f.optText(2),
      isOnline: f.bool(3),
      lastSeen: f.optDateTime(4),
    });
  }
}
