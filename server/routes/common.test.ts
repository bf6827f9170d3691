import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { LimitsRepository } from '../db/limites.ts';
import { startApp, withDb } from '../test-helpers.ts';
import { databaseRateLimitStore, leaseSize } from './common.ts';

const MINUTE = 60_000;

type Store = InstanceType<ReturnType<typeof databaseRateLimitStore>>;

const incr = (store: Store, key: string, max: number) =>
  new Promise<{ current: number; ttl: number }>((resolve, reject) =>
    store.incr(key, (error, result) => (error ? reject(error) : resolve(result!)), MINUTE, max),
  );

/** Two processes' stores on one migrated database, with a clock the test moves. */
async function withStores(
  use: (
    stores: [Store, Store],
    counted: (key: string) => Promise<number>,
    clock: { now: number },
  ) => Promise<void>,
) {
  const t = await startApp();
  await withDb(t.dataDir, async (db) => {
    const clock = { now: 1_000_000 };
    const make = () => {
      const Ctor = databaseRateLimitStore(new LimitsRepository(db), () => clock.now);
      return new Ctor();
    };
    const counted = async (key: string) =>
      (
        await sql<{
          cuenta: number;
        }>`SELECT cuenta FROM limite_ventana WHERE clave = ${key}`.execute(db)
      ).rows[0]?.cuenta ?? 0;
    await use([make(), make()], counted, clock);
  });
}

describe('the per-client counters kept in the database', () => {
  it.each([
    [30, 1],
    [1_999, 1],
    [2_000, 2],
    [50_000, 50],
    [999_999, 100],
  ])('take a budget of %i requests %i at a time', (max, size) => {
    expect(leaseSize(max)).toBe(size);
  });

  it('count a small budget exactly across two processes, requests sent at once', async () => {
    await withStores(async (stores, counted) => {
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) => incr(stores[i % 2]!, 'guardar:a', 30)),
      );
      const places = answers.map((a) => a.current).sort((a, b) => a - b);
      expect(places).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
      expect(await counted('guardar:a')).toBe(40);
    });
  });

  it('lease a large budget: one write per lease, every place handed out once, none past the budget', async () => {
    await withStores(async (stores, counted) => {
      const max = 100_000;
      const answers = await Promise.all(
        Array.from({ length: 250 }, (_, i) => incr(stores[i % 2]!, 'guardar:b', max)),
      );
      const places = answers.map((a) => a.current);
      expect(new Set(places).size).toBe(250);
      // 125 requests each: two leases of 100 per process, none wasted by requests racing.
      expect(await counted('guardar:b')).toBe(400);
      expect(Math.max(...places)).toBeLessThanOrEqual(400);
    });
  });

  it('drop a lease when its window ends, and refuse past the budget', async () => {
    await withStores(async ([one], counted, clock) => {
      const max = 2_000;
      expect((await incr(one, 'fotos:c', max)).current).toBe(1);
      clock.now += MINUTE;
      expect(await incr(one, 'fotos:c', max)).toEqual({ current: 1, ttl: MINUTE });
      expect(await counted('fotos:c')).toBe(2);
      let last = 0;
      while (last <= max) last = (await incr(one, 'fotos:c', max)).current;
      expect(last).toBe(max + 1);
    });
  });
});
