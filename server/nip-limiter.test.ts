/*
 * Drives the limiter with a hand-moved clock, so the minute window, the hour-long lockout and the
 * shared hourly budget are checked to the millisecond without waiting.
 */
import { describe, expect, it } from 'vitest';
import { NipMissLimiter } from './nip-limiter.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

function limiter(serverPerHour = 600) {
  const clock = { now: 0 };
  const limits = { perMinute: 20, perHour: 100, lockoutMs: HOUR, serverPerHour };
  return { clock, limiter: new NipMissLimiter(limits, () => clock.now) };
}

describe('NipMissLimiter', () => {
  it('lets a client miss 20 times in any minute, the window sliding', () => {
    const { clock, limiter: l } = limiter();
    for (let i = 0; i < 20; i++) l.recordMiss('a');
    expect(l.waitFor('a')).toBe(MINUTE);
    clock.now = MINUTE - 1;
    expect(l.waitFor('a')).toBe(1);
    // A miss at time 0 counts while it is later than now minus a minute, so at exactly 60,000 all
    // 20 drop out together.
    clock.now = MINUTE;
    expect(l.waitFor('a')).toBe(0);
    expect(l.waitFor('b')).toBe(0);
  });

  it('locks a client out for an hour after 100 misses in an hour', () => {
    const { clock, limiter: l } = limiter();
    let misses = 0;
    while (misses < 100) {
      if (l.waitFor('a') === 0) {
        l.recordMiss('a');
        misses++;
      } else clock.now += 1000;
    }
    // 20 a minute: the hundredth comes in the fifth minute.
    expect(clock.now).toBeGreaterThanOrEqual(4 * MINUTE);
    const lockedAt = clock.now;
    expect(l.waitFor('a')).toBe(HOUR);
    clock.now = lockedAt + HOUR - 1;
    expect(l.waitFor('a')).toBe(1);
    clock.now = lockedAt + HOUR;
    expect(l.waitFor('a')).toBe(0);
  });

  it('holds all clients together to the server budget of the hour', () => {
    const { clock, limiter: l } = limiter(50);
    // One miss per address keeps each client far below its own limits, so only the server budget
    // can hold back an address that never missed.
    for (let i = 0; i < 50; i++) l.recordMiss(`10.0.0.${i}`);
    expect(l.waitFor('10.9.9.9')).toBe(HOUR);
    clock.now = HOUR;
    expect(l.waitFor('10.9.9.9')).toBe(0);
  });
});
