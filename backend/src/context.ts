import type { Claims, Db } from './db/types.ts';
import type { VerifyOptions } from './keys.ts';
import type { BackendSettings } from './settings.ts';

/** What every service of the backend is built from. */
export interface BackendContext {
  settings: BackendSettings;
  db: Db;
  /** The anon and service_role API keys, HS256 JWTs signed with the project's secret. */
  keys: { anonKey: string; serviceRoleKey: string };
  /**
   * Claims of a bearer token (a user's access token or an API key). Throws `AuthError`
   * for anything forged, expired or revoked.
   */
  verifyToken(token: string, options?: VerifyOptions): Promise<Claims>;
}
