import { envValue } from '../../core/env_file.ts';
import { settings } from '../../core/settings.ts';
import { backendClient } from '../../app/services/backend_client.ts';
import { debugLog } from '../../core/debug_log.ts';
import { LocalPushSdk } from './local_push_sdk.ts';

export { LocalPushSdk, showNotification, type DeliveredNotification, type PushSdkOptions } from './local_push_sdk.ts';

/** The device side of the push service: registration, permission, tags and the push id. */
export interface PushSdk {
  initialize(appId: string): Promise<void>;
  /** 6 is the most verbose level. */
  setLogLevel(level: number): Promise<void>;
  requestPermission(fallbackToSettings: boolean): Promise<boolean>;
  addTags(tags: Record<string, string | boolean>): Promise<void>;
  removeTag(key: string): Promise<void>;
  getPushId(): Promise<string | null>;
}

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

// Defaults are read at the first call, after start-up has loaded the configuration file.
export const pushSdk: PushSdk & LocalPushSdk = new LocalPushSdk(() => ({
  serviceUrl: settings.pushServiceBase,
  accessToken: sharedSessionToken,
  apiKey: () => envValue('SUPABASE_ANON_KEY') ?? null,
  log: (line) => debugLog(line),
}));
