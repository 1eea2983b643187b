import type { SupabaseClient, User } from '@supabase/supabase-js';

interface Tracker {
  user: User | null;
  ready: Promise<void>;
}

const trackers = new WeakMap<SupabaseClient, Tracker>();

function trackerOf(client: SupabaseClient): Tracker {
  let tracker = trackers.get(client);
  if (!tracker) {
    const created: Tracker = { user: null, ready: Promise.resolve() };
    // The client reports every sign-in, refresh and sign-out; the first report is the session it holds.
    client.auth.onAuthStateChange((_event, session) => {
      created.user = session?.user ?? null;
    });
    created.ready = client.auth.getSession().then(
      ({ data }) => {
        created.user = data.session?.user ?? created.user;
      },
      () => {},
    );
    trackers.set(client, created);
    tracker = created;
  }
  return tracker;
}

/**
 * The signed-in user as the shared client last reported it, read without waiting: the client
 * itself only answers asynchronously. Start following early (`followSessionUser`) so that the first
 * synchronous read already knows the restored session.
 */
export function knownSessionUser(client: SupabaseClient): User | null {
  return trackerOf(client).user;
}

export function followSessionUser(client: SupabaseClient): Promise<void> {
  return trackerOf(client).ready;
}

/** The signed-in user, once the client has answered. */
export async function sessionUser(client: SupabaseClient): Promise<User | null> {
  const tracker = trackerOf(client);
  await tracker.ready;
  const { data } = await client.auth.getSession();
  tracker.user = data.session?.user ?? null;
  return tracker.user;
}
