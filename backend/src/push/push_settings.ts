import { createHmac } from 'node:crypto';
import type { BackendContext } from '../context.ts';

export interface PushSettings {
  appId: string;
  /** The REST key of the notifications endpoint. Held by the backend only, never by the app. */
  restKey: string;
}

/**
 * The app id and REST key from the backend's settings (`ONESIGNAL_APP_ID`, `ONESIGNAL_APP_AUTH`).
 * Without a REST key one is derived from the project's service key: stable across restarts of a
 * data directory, and no key is built into the code.
 */
export function readPushSettings(ctx: BackendContext): PushSettings {
  const restKey =
    ctx.settings.pushRestKey ||
    createHmac('sha256', ctx.keys.serviceRoleKey).update('nimbrel push rest key').digest('base64url');
  return { appId: ctx.settings.pushAppId, restKey };
}
