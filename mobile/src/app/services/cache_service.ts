/** Process-wide memory cache of short-lived lists. */
export class CacheService {}
