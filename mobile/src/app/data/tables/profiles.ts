import type { Tables, TablesInsert } from '@app/data/database.ts';
import { type BackendClient, throwIfError, unwrap } from '@app/services/backend_client.ts';

/** A profile row, as its owner reads it: nobody else can. */
export type ProfileRow = Tables<'profiles'>;

/** The whole profile of one account; fails (code PGRST116) when it has none. */
export async function profileOf(client: BackendClient, userId: string): Promise<ProfileRow> {
  return unwrap(await client.from('profiles').select('*').eq('user_id', userId).single());
}

/** Whether an account has its profile row yet (an unfinished sign-up has none). */
export async function hasProfile(client: BackendClient, userId: string): Promise<boolean> {
  return unwrap(await client.from('profiles').select('user_id').eq('user_id', userId).maybeSingle()) !== null;
}

/**
 * Whether `username` (already cleaned) belongs to an account; signed-out people may ask too. The
 * answer is for that exact name only: profiles cannot be listed or searched.
 */
export async function usernameExists(client: BackendClient, username: string): Promise<boolean> {
  return unwrap(await client.rpc('username_taken', { name: username })) === true;
}

/**
 * The avatars of the people in one conversation or group of the user's, by the id each is seen
 * by in there: the only profile value the screens show of anyone else.
 */
export async function avatarsIn(client: BackendClient, relationId: string): Promise<Map<string, string>> {
  const rows = unwrap(await client.rpc('relation_avatars', { relation: relationId })) ?? [];
  const avatars = new Map<string, string>();
  for (const row of rows) if (row.user_id && row.avatar) avatars.set(row.user_id, row.avatar);
  return avatars;
}

/** The profile row a sign-up finishes with. */
export async function insertProfile(client: BackendClient, row: TablesInsert<'profiles'>): Promise<void> {
  throwIfError((await client.from('profiles').insert(row)).error);
}

/** Columns of one's own profile that the app changes after sign-up. */
export type ProfileChanges = Pick<Partial<ProfileRow>, 'pin_code' | 'localization' | 'fcm_token'>;

export async function updateProfile(
  client: BackendClient,
  userId: string,
  changes: ProfileChanges,
): Promise<void> {
  throwIfError((await client.from('profiles').update(changes).eq('user_id', userId)).error);
}

/** Writes the device's push id into the profile of `username`, as the push service knows the person by it. */
export async function setPushIdOf(
  client: BackendClient,
  username: string,
  pushId: string | null,
): Promise<void> {
  throwIfError((await client.from('profiles').update({ fcm_token: pushId }).eq('username', username)).error);
}
