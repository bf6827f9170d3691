import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { databaseUrlFor, queryDb, TEST_SECRET } from '../test-helpers.ts';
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
    const databaseUrl = await databaseUrlFor(t.dataDir);
    const run = () =>
      spawnSync(process.execPath, ['--import', 'tsx', 'server/consola/verificar.ts', pdf], {
        env: {
          ...process.env,
          DATA_DIR: t.dataDir,
          NIP_SECRET: TEST_SECRET,
          ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
        },
        encoding: 'utf8',
      });

    const fine = run();
    expect(fine.stdout).toContain(`coincide    Registro de la entrega ${latest!.id}`);
    expect(fine.stdout).toContain('coincide    Foto 1');
    expect(fine.stdout).not.toContain('NO COINCIDE');
    expect(fine.status, fine.stderr).toBe(0);

    await queryDb(
      t.dataDir,
      sql`UPDATE checklist SET descripcion = 'otra nota' WHERE id = ${latest!.id}`,
    );
    await queryDb(
      t.dataDir,
      sql`UPDATE checklist_foto SET imagen = ${Buffer.from('otra foto')}
        WHERE id = (SELECT min(id) FROM checklist_foto WHERE checklist_id = ${latest!.id})`,
    );
    const altered = run();
    expect(altered.stdout).toContain(`NO COINCIDE Registro de la entrega ${latest!.id}`);
    expect(altered.stdout).toContain('NO COINCIDE Foto 1');
    expect(altered.stdout).toContain('coincide    Foto 2');
    expect(altered.status).toBe(1);
  });
});
