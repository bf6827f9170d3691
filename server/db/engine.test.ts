import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { databaseUrlFor, ENGINE, tempDir } from '../test-helpers.ts';
import { isDatabaseUnavailable, openPostgres } from './engine.ts';

describe.skipIf(ENGINE !== 'postgres')('PostgreSQL connections', () => {
  it('keep the URL own options and add theirs: no JIT, and counters that do not wait for the disk', async () => {
    const engine = await openPostgres((await databaseUrlFor(tempDir()))!);
    try {
      const show = async (db: typeof engine.db, name: string) =>
        (await sql<Record<string, string>>`SHOW ${sql.raw(name)}`.execute(db)).rows[0]![name];
      expect(await show(engine.db, 'search_path')).toMatch(/^flota_\d+$/);
      expect(await show(engine.db, 'jit')).toBe('off');
      // Set by the connection itself, not inherited from the server's own settings.
      const source = async (db: typeof engine.db) =>
        (
          await sql<{ source: string }>`SELECT source FROM pg_settings
            WHERE name = 'synchronous_commit'`.execute(db)
        ).rows[0]!.source;
      expect(await source(engine.db)).not.toBe('client');
      expect(await source(engine.counters)).toBe('client');
      expect(await show(engine.counters, 'synchronous_commit')).toBe('off');
      expect(await show(engine.counters, 'search_path')).toMatch(/^flota_\d+$/);
    } finally {
      await engine.close();
    }
  });
});

describe('telling a lost database from a fault', () => {
  it.each([
    [{ code: 'ECONNREFUSED' }, true],
    [{ code: '57P01', message: 'terminating connection due to administrator command' }, true],
    [{ message: 'Connection terminated unexpectedly' }, true],
    [{ errors: [{ code: 'ECONNREFUSED' }, { code: 'ECONNREFUSED' }] }, true],
    [{ code: 'SQLITE_BUSY' }, true],
    [{ code: '23505', message: 'duplicate key value violates unique constraint' }, false],
    [{ code: 'SQLITE_CONSTRAINT_CHECK' }, false],
    [new Error('cualquier otra cosa'), false],
  ])('%o is a lost database: %s', (error, lost) => {
    expect(isDatabaseUnavailable(error)).toBe(lost);
  });
});
