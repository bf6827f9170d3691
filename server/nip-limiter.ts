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

interface Client {
  /** Times of the misses of the last hour, oldest first. */
  misses: number[];
  lockedUntil: number;
}

/** Drops the times before `since` from the front of a list kept in order. */
function dropBefore(times: number[], since: number): void {
  let stale = 0;
  while (stale < times.length && times[stale]! <= since) stale++;
  if (stale > 0) times.splice(0, stale);
}

export class NipMissLimiter {
  readonly #limits: NipMissLimits;
  readonly #now: () => number;
  readonly #clients = new Map<string, Client>();
  readonly #serverMisses: number[] = [];

  constructor(limits: NipMissLimits, now: () => number = Date.now) {
    this.#limits = limits;
    this.#now = now;
  }

  /**
   * Milliseconds until the client may look up again, or 0 when it may now. A client over
   * its limit is refused every look-up, found or not: answering the found ones would
   * still tell a guess that hits from one that misses.
   */
  waitFor(client: string): number {
    const now = this.#now();
    dropBefore(this.#serverMisses, now - HOUR);
    const entry = this.#entry(client, now);
    let wait = 0;
    if (entry !== undefined) {
      wait = Math.max(wait, entry.lockedUntil - now);
      const inMinute = entry.misses.filter((time) => time > now - MINUTE);
      if (inMinute.length >= this.#limits.perMinute) {
        wait = Math.max(wait, inMinute[inMinute.length - this.#limits.perMinute]! + MINUTE - now);
      }
    }
    if (this.#serverMisses.length >= this.#limits.serverPerHour) {
      const oldest = this.#serverMisses[this.#serverMisses.length - this.#limits.serverPerHour]!;
      wait = Math.max(wait, oldest + HOUR - now);
    }
    return Math.max(0, wait);
  }

  recordMiss(client: string): void {
    const now = this.#now();
    this.#serverMisses.push(now);
    const entry = this.#entry(client, now) ?? { misses: [], lockedUntil: 0 };
    entry.misses.push(now);
    if (entry.misses.length >= this.#limits.perHour) {
      entry.lockedUntil = now + this.#limits.lockoutMs;
      entry.misses = [];
    }
    this.#clients.set(client, entry);
    // Every client kept has missed within the hour or is locked, so the map stays near
    // the server's hourly budget; sweeping it once it grows past that keeps it there.
    if (this.#clients.size > 2 * this.#limits.serverPerHour) {
      for (const key of [...this.#clients.keys()]) this.#entry(key, now);
    }
  }

  /** The client's entry with its old misses dropped; gone when nothing is left of it. */
  #entry(client: string, now: number): Client | undefined {
    const entry = this.#clients.get(client);
    if (entry === undefined) return undefined;
    dropBefore(entry.misses, now - HOUR);
    if (entry.misses.length === 0 && entry.lockedUntil <= now) {
      this.#clients.delete(client);
      return undefined;
    }
    return entry;
  }
}
