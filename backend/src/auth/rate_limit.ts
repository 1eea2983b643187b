import { addressRateKey } from '../client_address.ts';
import type { RateCounts } from '../db/rate_counts.ts';
import type { AuthRateLimits } from '../settings.ts';
import { AuthError, invalidCredentials } from './errors.ts';

/**
 * Longest one password check may hold its pair's turn. The turn is handed back when the check ends;
 * only a process that dies during one leaves it to run out.
 */
const turnSeconds = 30;

export function tooManyRequests(retryAfterSeconds?: number): AuthError {
  return new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached', retryAfterSeconds);
}

/**
 * Failed sign-ins slow down the address that makes them, on that account only, so that nobody can
 * lock an owner out by failing on their account from elsewhere. A pair of account and address gets
 * a few free failures; after each further one it waits, twice as long every time up to a cap,
 * before its next password is even checked. Past a ceiling of failures on the account from all
 * addresses together, which only a botnet reaches, every address waits first, even one that never
 * failed. Everything is counted in the database, so the limits hold across backend processes.
 */
export class SignInGuard {
  readonly #counts: RateCounts;
  readonly #limits: AuthRateLimits;

  constructor(counts: RateCounts, limits: AuthRateLimits) {
    this.#counts = counts;
    this.#limits = limits;
  }

  /**
   * Runs `check` for `account` signing in from `address` when this pair may try now, or throws 429
   * with the seconds to wait. `check` answers what a successful sign-in needs, or undefined for
   * wrong credentials, which are then counted and refused as such.
   */
  async attempt<T>(account: string, address: string, check: () => Promise<T | undefined>): Promise<T> {
    const limits = this.#limits;
    const pair = JSON.stringify([account, addressRateKey(address)]);
    const turn = `sign-in:turn:${pair}`;
    const wait = `sign-in:wait:${pair}`;
    const failures = `sign-in:failures:${pair}`;
    const slowed = `sign-in:slowed:${pair}`;
    const accountFailures = `sign-in:account:${account}`;
    // One check at a time per pair: guesses sent together would otherwise all pass the wait below.
    if (!(await this.#counts.take(turn, 1, turnSeconds))) throw tooManyRequests(1);
    try {
      const overCeiling = (await this.#counts.count(accountFailures)) >= limits.failuresPerAccount;
      if (overCeiling && (await this.#counts.count(slowed)) === 0) {
        await this.#counts.hit(slowed, limits.failureMemorySeconds);
        await this.#waitFor(wait, limits.firstDelaySeconds);
        throw tooManyRequests(limits.firstDelaySeconds);
      }
      const left = await this.#counts.secondsLeft(wait);
      if (left > 0) throw tooManyRequests(left);

      const success = await check();
      if (success !== undefined) {
        await Promise.all([failures, wait, slowed].map((bucket) => this.#counts.clear(bucket)));
        return success;
      }
      const failed = await this.#counts.hit(failures, limits.failureMemorySeconds);
      await this.#counts.hit(accountFailures, limits.accountWindowSeconds);
      const beyondFree = overCeiling ? failed : failed - limits.freeFailures;
      if (beyondFree >= 0) {
        await this.#waitFor(
          wait,
          Math.min(limits.firstDelaySeconds * 2 ** beyondFree, limits.maxDelaySeconds),
        );
      }
      throw invalidCredentials();
    } finally {
      await this.#counts.clear(turn);
    }
  }

  /** Starts the pair's wait now. Only the holder of the pair's turn writes it. */
  async #waitFor(wait: string, seconds: number): Promise<void> {
    await this.#counts.clear(wait);
    await this.#counts.hit(wait, seconds);
  }
}
