import { envValue } from '../../core/env_file.ts';
import { settings } from '../../core/settings.ts';
import { debugLog } from '../../core/debug_log.ts';
import { LocalPushSdk, type NotificationEvents } from './local_push_sdk.ts';

export {
  LocalPushSdk,
  showNotification,
  type DeliveredNotification,
  type NotificationClickEvent,
  type NotificationEvents,
  type NotificationWillDisplayEvent,
  type PushSdkOptions,
} from './local_push_sdk.ts';

/** The device side of the push service: registration, permission, tags and the push id. */
export interface PushSdk {
  initialize(appId: string): Promise<void>;
  /** 6 is the most verbose level. */
  setLogLevel(level: number): Promise<void>;
  requestPermission(fallbackToSettings: boolean): Promise<boolean>;
  addTags(tags: Record<string, string | boolean>): Promise<void>;
  removeTag(key: string): Promise<void>;
  getPushId(): Promise<string | null>;
  /** Notifications about to show while the app runs, or tapped; returns the listener's removal. */
  addEventListener<K extends keyof NotificationEvents>(
    type: K,
    listener: (event: NotificationEvents[K]) => void,
  ): () => void;
}

/**
 * The SDK on the push service the settings name. The session belongs to the app's backend
 * client, so the app passes `accessToken`: the signed-in user's token, or null.
 */
export function createPushSdk(accessToken: () => Promise<string | null>): PushSdk & LocalPushSdk {
  // Defaults are read at the first call, after start-up has loaded the configuration file.
  return new LocalPushSdk(() => ({
    serviceUrl: settings.pushServiceBase,
    accessToken,
    apiKey: () => envValue('SUPABASE_ANON_KEY') ?? null,
    log: (line) => debugLog(line),
  }));
}
