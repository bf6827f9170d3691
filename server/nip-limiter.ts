import type { LimitsRepository } from './db/limites.ts';

// NIPs have 10,000 values, so what must be limited is guessing: look-ups that find no one.
// A found NIP costs nothing, so operators behind one router are not held up by each other.

export interface NipMissLimits {
  /** Misses a client may make in any minute. */
  perMinute: number;
  /** Misses in any hour after which a client is locked out for `lockoutMs`. */
  perHour: number;
  lockoutMs: number;
  /** Misses of all clients together in any hour. */
  serverPerHour: number;
}

export const DEFAULT_NIP_MISS_LIMITS: NipMissLimits = {
  perMinute: 20,
  perHour: 100,
  lockoutMs: 60 * 60_000,
  serverPerHour: 600,
};

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** The misses live in the database, so every process of a fleet counts them together. */
export class NipMissLimiter {
  readonly #limits: NipMissLimits;
  readonly #repo: LimitsRepository;
  readonly #now: () => number;

  constructor(repo: LimitsRepository, limits: NipMissLimits, now: () => number = Date.now) {
    this.#repo = repo;
    this.#limits = limits;
    this.#now = now;
  }

  /**
   * Milliseconds until the client may look up again, or 0 when it may now. A client over
   * its limit is refused every look-up, found or not: answering the found ones would
   * still tell a guess that hits from one that misses.
   */
  async waitFor(client: string): Promise<number> {
    const now = this.#now();
    const [lock, inMinute, inHour] = await Promise.all([
      this.#repo.nipLockedUntil(client),
      this.#repo.nthNipMiss(client, now - MINUTE, this.#limits.perMinute),
      this.#repo.nthNipMiss(null, now - HOUR, this.#limits.serverPerHour),
    ]);
    let wait = 0;
    if (lock !== undefined) wait = Math.max(wait, lock.hasta - now);
    if (inMinute !== undefined) wait = Math.max(wait, inMinute + MINUTE - now);
    if (inHour !== undefined) wait = Math.max(wait, inHour + HOUR - now);
    return Math.max(0, wait);
  }

  async recordMiss(client: string): Promise<void> {
    const now = this.#now();
    await this.#repo.addNipMiss(client, now);
    // The hour's count starts again after a lock-out.
    const lock = await this.#repo.nipLockedUntil(client);
    const since = lock === undefined ? now - HOUR : Math.max(now - HOUR, lock.desde);
    if ((await this.#repo.countNipMisses(client, since)) >= this.#limits.perHour) {
      await this.#repo.lockNip(client, now, now + this.#limits.lockoutMs);
    }
    await this.#repo.dropNipBefore(now - HOUR, now);
  }
}
