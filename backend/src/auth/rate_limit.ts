/** Counts events per key in a fixed window; a key over its limit is refused until the window ends. */
export class WindowCounter {
  readonly #windowMs: number;
  readonly #limit: number;
  readonly #counts = new Map<string, { count: number; resetAt: number }>();

  constructor(windowSeconds: number, limit: number) {
    this.#windowMs = windowSeconds * 1000;
    this.#limit = limit;
  }

  /** Whether another event of `key` is allowed now (without counting it). */
  allows(key: string, now = Date.now()): boolean {
    const entry = this.#counts.get(key);
    return !entry || entry.resetAt <= now || entry.count < this.#limit;
  }

  record(key: string, now = Date.now()): void {
    let entry = this.#counts.get(key);
    if (!entry || entry.resetAt <= now) {
      entry = { count: 0, resetAt: now + this.#windowMs };
      this.#counts.set(key, entry);
    }
    entry.count += 1;
    if (this.#counts.size > 10_000) this.#sweep(now);
  }

  /** Counts the event and answers whether it was within the limit. */
  take(key: string, now = Date.now()): boolean {
    const allowed = this.allows(key, now);
    if (allowed) this.record(key, now);
    return allowed;
  }

  #sweep(now: number): void {
    for (const [key, entry] of this.#counts) if (entry.resetAt <= now) this.#counts.delete(key);
  }
}
