import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../db/store.ts';
import { TEST_SECRET } from '../test-helpers.ts';
import { ADMIN, consoleApp, signIn } from './test-support.ts';

describe('consola:verificar', () => {
  it('says which fingerprints of a report still match the database, and fails when one does not', async () => {
    const t = await consoleApp();
    const client = await signIn(t, ADMIN);
    const [latest] = (await client.request('GET', '/entregas')).json<{
      filas: Array<{ id: number }>;
    }>().filas;
    const pdf = join(t.dataDir, 'informe.pdf');
    writeFileSync(
      pdf,
      (await client.request('GET', `/entregas/${latest!.id}/informe.pdf`)).rawPayload,
    );
    const run = () =>
      spawnSync(process.execPath, ['--import', 'tsx', 'server/consola/verificar.ts', pdf], {
        env: { ...process.env, DATA_DIR: t.dataDir, NIP_SECRET: TEST_SECRET },
        encoding: 'utf8',
      });

    const fine = run();
    expect(fine.stdout).toContain(`coincide    Registro de la entrega ${latest!.id}`);
    expect(fine.stdout).toContain('coincide    Foto 1');
    expect(fine.stdout).not.toContain('NO COINCIDE');
    expect(fine.status, fine.stderr).toBe(0);

    const db = new BetterSqlite3(join(t.dataDir, DATABASE_FILE));
    db.prepare("UPDATE checklist SET descripcion = 'otra nota' WHERE id = ?").run(latest!.id);
    db.prepare(
      'UPDATE checklist_foto SET imagen = ? WHERE id = (SELECT min(id) FROM checklist_foto WHERE checklist_id = ?)',
    ).run(Buffer.from('otra foto'), latest!.id);
    db.close();
    const altered = run();
    expect(altered.stdout).toContain(`NO COINCIDE Registro de la entrega ${latest!.id}`);
    expect(altered.stdout).toContain('NO COINCIDE Foto 1');
    expect(altered.stdout).toContain('coincide    Foto 2');
    expect(altered.status).toBe(1);
  });
});
