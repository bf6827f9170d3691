import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { ADMIN, consoleApp, signIn } from '../consola/test-support.ts';
import {
  databaseUrlFor,
  ENGINE,
  fakeJpeg,
  idsFor,
  saveBody,
  startApp,
  tempDir,
} from '../test-helpers.ts';
import { copyFleet, CopyRefusedError } from './copiar.ts';
import { openSqlite } from './engine.ts';
import { DATABASE_FILE } from './store.ts';

// The copy goes from SQLite to PostgreSQL, so it is tested where PostgreSQL is.
describe.skipIf(ENGINE !== 'postgres')('copying a SQLite fleet into PostgreSQL', () => {
  it('copies every row and photo, with matching counts and hashes, and the copy serves as the original did', async () => {
    // The original: SQLite, with a save of its own, a photo, an account and its audit.
    const original = await consoleApp({ databaseUrl: undefined });
    const ids = await idsFor(original, 'ABC-1234', '4821', '7390');
    const saved = (await original.put('/guardar', saveBody(ids, '150,000'))).json<{ id: number }>();
    const photo = fakeJpeg(0x61, 300_000);
    await original.put('/guardarImgCheck', {
      checklist_id: saved.id,
      index: 1,
      base64: photo.toString('base64'),
    });
    await signIn(original, ADMIN);
    await original.app.close();
    const sqlite = openSqlite(join(original.dataDir, DATABASE_FILE));
    const [counts] = (
      await sql<{ checklists: number; fotos: number }>`SELECT
        (SELECT count(*) FROM checklist) AS checklists,
        (SELECT count(*) FROM checklist_foto) AS fotos`.execute(sqlite.db)
    ).rows;
    await sqlite.close();

    const url = (await databaseUrlFor(tempDir()))!;
    const lines: string[] = [];
    const copied = await copyFleet(original.dataDir, url, (l) => lines.push(l));
    expect(copied.find((t) => t.tabla === 'checklist')?.filas).toBe(counts!.checklists);
    expect(copied.find((t) => t.tabla === 'checklist_foto')?.filas).toBe(counts!.fotos);
    expect(copied.find((t) => t.tabla === 'consola_auditoria')!.filas).toBeGreaterThan(0);
    for (const t of copied) expect(t.destino, t.tabla).toBe(t.origen);
    expect(lines).toHaveLength(copied.length);

    // The copy, on PostgreSQL: the same people, photos and accounts, and new ids after the old.
    const copy = await startApp({ dataDir: tempDir(), databaseUrl: url, consoleAdmin: ADMIN });
    expect((await copy.get('/buscaNip/4821')).json()).toMatchObject([{ nombre: 'JUAN' }]);
    expect((await copy.get('/muestraFotos/ABC-1234')).json()).toEqual([
      { img: photo.toString('base64') },
    ]);
    await signIn(copy, ADMIN);
    const next = (await copy.put('/guardar', saveBody(ids, '150,100'))).json<{ id: number }>();
    expect(next.id).toBeGreaterThan(saved.id);
    await copy.app.close();

    await expect(copyFleet(original.dataDir, url)).rejects.toThrow(CopyRefusedError);
    await expect(copyFleet(original.dataDir, url)).rejects.toThrow(/ya tiene datos/);
  });

  it('refuses a data directory without a database, and a target that is not PostgreSQL', async () => {
    await expect(copyFleet(tempDir(), (await databaseUrlFor(tempDir()))!)).rejects.toThrow(
      /No hay base de datos/,
    );
    await expect(copyFleet(tempDir(), 'mysql://flota')).rejects.toThrow(/postgres:\/\//);
  });
});
