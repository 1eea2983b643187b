import type { Queryable } from '../db/types.ts';

export class TagRefusedError extends Error {
  override name = 'TagRefusedError';
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export async function belongsToGroup(db: Queryable, userId: string, groupId: string): Promise<boolean> {
  if (!UUID.test(groupId)) return false;
  const { rows } = await db.query(
    `select 1 from nimbrel_rows.groups g
      where g.id = $2::uuid
        and (g.created_by = $1::uuid
             or exists (select 1 from nimbrel_rows.group_members m where m.group_id = g.id and m.user_id = $1::uuid))`,
    [userId, groupId.toLowerCase()],
  );
  return rows.length > 0;
}

/**
 * A device may claim only its own user's notifications: the `username` tag holds that user's own
 * username, and a group's tag (its id as key, or `group_id` with its id as value) needs a group the
 * user belongs to or created. Anything else is refused.
 */
export async function checkTag(db: Queryable, userId: string, key: string, value: string): Promise<string> {
  if (key === 'username') {
    const { rows } = await db.query<{ username: string }>(
      'select username from public.profiles where user_id = $1::uuid',
      [userId],
    );
    const own = rows[0]?.username;
    if (own === undefined || own.trim().toLowerCase() !== value.trim().toLowerCase()) {
      throw new TagRefusedError('the username tag must be your own username');
    }
    // Stored as the profile holds it, so the senders' filter on that username matches.
    return own;
  }
  if (key === 'group_id') {
    if (!(await belongsToGroup(db, userId, value))) throw new TagRefusedError('not a group of yours');
    return value.toLowerCase();
  }
  if (UUID.test(key)) {
    if (!(await belongsToGroup(db, userId, key))) throw new TagRefusedError('not a group of yours');
    return value;
  }
  throw new TagRefusedError(`unknown tag key`);
}
