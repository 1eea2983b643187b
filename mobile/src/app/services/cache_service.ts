import { DateTime } from '@core/date_time.ts';

/** How long a cached value is served. */
const VALIDITY_MS = 900 * 1000;

interface CacheEntry {
  data: unknown;
  /** Local time of `set`. */
  timestamp: DateTime | undefined;
}

/** Process-wide memory cache of short-lived lists (the group list under "groups_" + user id). */
export class CacheService {
  /** Shared by every instance; no size limit, lives until the process ends. */
  private static readonly _memoryCache = new Map<string, CacheEntry>();

  set(key: string, data: unknown): void {
    CacheService._memoryCache.set(key, { data, timestamp: DateTime.now() });
  }

  /** The data stored under `key` if stored less than 900 seconds ago. Expired entries stay in the map. */
  get<T = unknown>(key: string): T | undefined {
    const entry = CacheService._memoryCache.get(key);
    if (entry?.timestamp === undefined) return undefined;
    const expiresAt = entry.timestamp.addMilliseconds(VALIDITY_MS);
    return expiresAt.isAfter(DateTime.now()) ? (entry.data as T) : undefined;
  }

  remove(key: string): void {
    CacheService._memoryCache.delete(key);
  }

  /** Empties the cache (the local reset of the profile screen). */
  clear(): void {
    CacheService._memoryCache.clear();
  }

  /** Whether an entry, expired or not, is held under `key`. */
  has(key: string): boolean {
    return CacheService._memoryCache.has(key);
  }
}
