/*
 * Exercises the miss limiter against a real migrated database while time stands still until a test
 * moves it. Each test builds its own limiter through `withLimiter`, records misses, then reads
 * `waitFor` one millisecond before a limit ends and at its end, or just at the end. The server
 * budget is the one limit that varies per test, so the others can be kept out of the way.
 */
import { describe, expect, it } from 'vitest';
import { LimitsRepository } from './db/limites.ts';
import { NipMissLimiter } from './nip-limiter.ts';
import { startApp, withDb } from './test-helpers.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** A limiter on a migrated database of its own, with a clock the test moves. */
async function withLimiter(
  serverPerHour: number,
  use: (l: NipMissLimiter, clock: { now: number }) => Promise<void>,
) {
  const t = await startApp();
  await withDb(t.dataDir, async (db) => {
    const clock = { now: 1_000_000 };
    const limits = { perMinute: 20, perHour: 100, lockoutMs: HOUR, serverPerHour };
    await use(new NipMissLimiter(new LimitsRepository(db), limits, () => clock.now), clock);
  });
}

describe('NipMissLimiter', () => {
  it('lets a client miss 20 times in any minute, the window sliding', async () => {
    await withLimiter(600, async (l, clock) => {
      const start = clock.now;
      for (let i = 0; i < 20; i++) await l.recordMiss('a');
      // All twenty misses share one timestamp, so the wait is the full minute: start + 60,000 -
      // now.
      expect(await l.waitFor('a')).toBe(MINUTE);
      clock.now = start + MINUTE - 1;
      expect(await l.waitFor('a')).toBe(1);
      clock.now = start + MINUTE;
      expect(await l.waitFor('a')).toBe(0);
      expect(await l.waitFor('b')).toBe(0);
    });
  });

  it('locks a client out for an hour after 100 misses in an hour', async () => {
    await withLimiter(600, async (l, clock) => {
      const start = clock.now;
      let misses = 0;
      while (misses < 100) {
        // Recording only when the wait is 0 keeps to the minute limit: twenty misses, then sixty
        // one-second steps, five times over.
        if ((await l.waitFor('a')) === 0) {
          await l.recordMiss('a');
          misses++;
        } else clock.now += 1000;
      }
      // 20 a minute: the hundredth comes in the fifth minute.
      expect(clock.now - start).toBeGreaterThanOrEqual(4 * MINUTE);
      const lockedAt = clock.now;
      // The minute window is full here too, but the longest wait wins.
      expect(await l.waitFor('a')).toBe(HOUR);
      clock.now = lockedAt + HOUR - 1;
      expect(await l.waitFor('a')).toBe(1);
      clock.now = lockedAt + HOUR;
      expect(await l.waitFor('a')).toBe(0);
    });
  });

  it('holds all clients together to the server budget of the hour', async () => {
    await withLimiter(50, async (l, clock) => {
      const start = clock.now;
      // One miss per address keeps every client far below its own limits, so only the shared
      // budget can block the newcomer.
      for (let i = 0; i < 50; i++) await l.recordMiss(`10.0.0.${i}`);
      expect(await l.waitFor('10.9.9.9')).toBe(HOUR);
      clock.now = start + HOUR;
      expect(await l.waitFor('10.9.9.9')).toBe(0);
    });
  });
});
