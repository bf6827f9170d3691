import { sql, type Kysely } from 'kysely';
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration';
import type { Engine, EngineKind } from '../engine.ts';
import flota from './0001-flota.ts';
import consola from './0002-consola.ts';
import limites from './0003-limites.ts';
import fotosPorPartes from './0004-fotos-por-partes.ts';
import guardadoRecibido from './0005-guardado-recibido.ts';
import lineasConFalla from './0006-lineas-con-falla.ts';
import { TIPOS, type Tipos } from './tipos.ts';

// Numbered steps, each applied once and recorded in the database (Kysely's migration
// table); a shipped step is never edited, a change is a new file added to this list.
const STEPS: ReadonlyArray<[string, (t: Tipos) => string]> = [
  ['0001-flota', flota],
  ['0002-consola', consola],
  ['0003-limites', limites],
  ['0004-fotos-por-partes', fotosPorPartes],
  ['0005-guardado-recibido', guardadoRecibido],
  ['0006-lineas-con-falla', lineasConFalla],
];

export const MIGRATION_NAMES = STEPS.map(([name]) => name);

/** One statement at a time: SQLite prepares a single statement per call. */
export function statements(script: string): string[] {
  return script
    .split(/;\s*\n/)
    .map((text) => text.trim())
    .filter((text) => text.replace(/--.*$/gm, '').trim() !== '');
}

function provider(kind: EngineKind): MigrationProvider {
  return {
    getMigrations: async () =>
      Object.fromEntries(
        STEPS.map(([name, script]): [string, Migration] => [
          name,
          {
            up: async (db: Kysely<unknown>) => {
              for (const text of statements(script(TIPOS[kind]))) await sql.raw(text).execute(db);
            },
          },
        ]),
      ),
  };
}

/** Brings the database up to this server's schema; several processes may run it at once. */
export async function migrate(engine: Engine): Promise<string[]> {
  // Kysely looks its tables up by schema: on PostgreSQL, the one the connection works in.
  const schema =
    engine.kind === 'postgres'
      ? (await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(engine.db))
          .rows[0]?.schema
      : undefined;
  const migrator = new Migrator({
    db: engine.db,
    provider: provider(engine.kind),
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const message = error instanceof Error ? error.message : String(error);
    if (/corrupted migrations/i.test(message)) {
      throw new Error(
        `La base de datos ${engine.where} tiene cambios de esquema más nuevos que este ` +
          `servidor (${message}); actualice el servidor.`,
      );
    }
    throw new Error(`No se pudo actualizar el esquema de ${engine.where}: ${message}`);
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
