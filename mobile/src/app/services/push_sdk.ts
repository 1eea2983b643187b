import { createPushSdk } from '@platform/push_sdk/index.ts';
import { backendClient } from './backend_client.ts';

/** The session of the shared backend client, or null before start-up made it or while signed out. */
async function sharedSessionToken(): Promise<string | null> {
  let client;
  try {
    client = backendClient();
  } catch {
    return null;
  }
  const { data } = await client.auth.getSession();
  return data.session?.access_token ?? null;
}

/** This device's push SDK, acting for whoever is signed in to the shared backend client. */
export const pushSdk = createPushSdk(sharedSessionToken);
