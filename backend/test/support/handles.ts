import type { Queryable } from '../../src/db/types.ts';

/** How `person` appears to everyone else in a conversation or group. */
export async function handleIn(db: Queryable, relation: string, person: string): Promise<string> {
  const { rows } = await db.query<{ handle: string }>(
    'select nimbrel_private.handle_in($1, $2, null)::text as handle',
    [relation, person],
  );
  return rows[0]!.handle;
}
