import type { Tables, TablesInsert } from '@app/data/database.ts';
import { type BackendClient, throwIfError, unwrap } from '@app/services/backend_client.ts';

/** A profile row as everyone signed in may read it. */
export type ProfileRow = Tables<'profiles'>;

/** The whole profile of one account; fails (code PGRST116) when it has none. */
export async function profileOf(client: BackendClient, userId: string): Promise<ProfileRow> {
  return unwrap(await client.from('profiles').select('*').eq('user_id', userId).single());
}

/** Whether an account has its profile row yet (an unfinished sign-up has none). */
export async function hasProfile(client: BackendClient, userId: string): Promise<boolean> {
  return unwrap(await client.from('profiles').select('user_id').eq('user_id', userId).maybeSingle()) !== null;
}

/** Whether `username` (already cleaned) belongs to an account; signed-out people may ask too. */
export async function usernameExists(client: BackendClient, username: string): Promise<boolean> {
  return (
    unwrap(await client.from('profiles').select('username').eq('username', username).maybeSingle()) != null
  );
}

/** The name and avatar a conversation row shows for its partner. */
export async function profileSummaryOf(
  client: BackendClient,
  userId: string,
): Promise<Pick<ProfileRow, 'username' | 'avatar'>> {
  return unwrap(await client.from('profiles').select('username, avatar').eq('user_id', userId).single());
}

/** The username of one account, for a push addressed to it. */
export async function usernameOf(client: BackendClient, userId: string): Promise<string> {
  return unwrap(await client.from('profiles').select('username').eq('user_id', userId).single()).username;
}

/** Who a message to `username` goes to, and whether their device can be reached by push. */
export async function recipientNamed(
  client: BackendClient,
  username: string,
): Promise<Pick<ProfileRow, 'user_id' | 'fcm_token' | 'username'>> {
  return unwrap(
    await client.from('profiles').select('user_id, fcm_token, username').eq('username', username).single(),
  );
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
