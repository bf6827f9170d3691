import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { sql, type RawBuilder } from 'kysely';
import { first, isPostgresUrl, openPostgres, openSqlite, rows, type Engine } from './engine.ts';
import { migrate } from './migrations/index.ts';
import { DATABASE_FILE, SEED_PENDING } from './store.ts';

// `npm run db:copiar -- postgres://…`: moves a fleet from one machine to many. Every row of
// the SQLite database in DATA_DIR, photos included, goes into an empty PostgreSQL database
// in one transaction (a failure leaves it empty); then both sides are read back and each
// table's count and SHA-256 are printed, which must match.

// Parents before children, so that every reference finds its row.
export const TABLES = [
  'meta',
  'catalogo',
  'vehiculo',
  'persona',
  'checklist',
  'checklist_det',
  'checklist_foto',
  'checklist_det_foto',
  'consola_cuenta',
  'consola_sesion',
  'consola_bloqueo',
  'consola_auditoria',
  'vehiculo_correccion_kms',
  'consola_informe',
  'limite_ventana',
  'nip_fallo',
  'nip_bloqueo',
] as const;

// Rows per statement; photo tables go a few at a time so that memory stays small.
const BATCH = 500;
const PHOTO_BATCH = 8;
const PHOTO_TABLES = new Set(['checklist_foto', 'checklist_det_foto']);

export interface TableCopy {
  tabla: string;
  filas: number;
  origen: string;
  destino: string;
}

interface Shape {
  columns: string[];
  key: string[];
}

async function shapeOf(source: Engine, table: string): Promise<Shape> {
  const info = await rows(
    source.db,
    sql<{ name: string; pk: number }>`SELECT name, pk FROM pragma_table_info(${table})`,
  );
  return {
    columns: info.map((c) => c.name),
    key: info
      .filter((c) => c.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((c) => c.name),
  };
}

type Row = Record<string, unknown>;

/** The table's rows in key order, a batch at a time, keyset-paged so no page is re-read. */
async function* tableRows(engine: Engine, table: string, shape: Shape): AsyncGenerator<Row[]> {
  const cols = sql.raw(shape.columns.join(', '));
  const key = sql.raw(shape.key.join(', '));
  const size = PHOTO_TABLES.has(table) ? PHOTO_BATCH : BATCH;
  let after: unknown[] | null = null;
  for (;;) {
    const from = sql.raw(table);
    const where: RawBuilder<unknown> =
      after === null ? sql`` : sql`WHERE (${key}) > (${sql.join(after.map((v) => sql`${v}`))})`;
    const batch: Row[] = await rows(
      engine.db,
      sql<Row>`SELECT ${cols} FROM ${from} ${where} ORDER BY ${key} LIMIT ${size}`,
    );
    if (batch.length === 0) return;
    yield batch;
    if (batch.length < size) return;
    const last: Row = batch.at(-1)!;
    after = shape.key.map((k) => last[k]);
  }
}

/** A hash of the rows as values, the same whichever engine they were read from. */
function rowText(row: Row, columns: string[]): string {
  return JSON.stringify(
    columns.map((c) => {
      const v = row[c];
      return Buffer.isBuffer(v) ? { b: v.toString('base64') } : v;
    }),
  );
}

async function tableHash(engine: Engine, table: string, shape: Shape): Promise<[number, string]> {
  const hash = createHash('sha256');
  let count = 0;
  for await (const batch of tableRows(engine, table, shape)) {
    for (const row of batch) {
      hash.update(rowText(row, shape.columns));
      hash.update('\n');
      count++;
    }
  }
  return [count, hash.digest('hex')];
}

export class CopyRefusedError extends Error {}

export async function copyFleet(
  dataDir: string,
  url: string,
  log: (line: string) => void = () => undefined,
): Promise<TableCopy[]> {
  if (!isPostgresUrl(url)) throw new CopyRefusedError('El destino debe ser una URL postgres://.');
  const file = join(dataDir, DATABASE_FILE);
  if (!existsSync(file)) {
    throw new CopyRefusedError(`No hay base de datos en ${resolve(file)}: nada que copiar.`);
  }
  const source = openSqlite(file);
  try {
    // The source is brought to this server's schema first, as a start of the server would.
    await migrate(source);
    const target = await openPostgres(url, { poolSize: 2 });
    try {
      await migrate(target);
      for (const table of TABLES) {
        // A database just made by the migrations holds only their mark of a pending seed.
        const unmarked = table === 'meta' ? sql`WHERE clave <> ${SEED_PENDING}` : sql``;
        const any = await first(
          target.db,
          sql`SELECT 1 AS hay FROM ${sql.raw(table)} ${unmarked} LIMIT 1`,
        );
        if (any !== undefined) {
          throw new CopyRefusedError(
            `${target.where} ya tiene datos (tabla ${table}): la copia va solo a una base vacía.`,
          );
        }
      }
      const shapes = new Map<string, Shape>();
      for (const table of TABLES) shapes.set(table, await shapeOf(source, table));

      await target.db.transaction().execute(async (trx) => {
        await sql`DELETE FROM meta WHERE clave = ${SEED_PENDING}`.execute(trx);
        for (const table of TABLES) {
          const shape = shapes.get(table)!;
          const cols = sql.raw(shape.columns.join(', '));
          let copied = 0;
          for await (const batch of tableRows(source, table, shape)) {
            const values = batch.map(
              (row) => sql`(${sql.join(shape.columns.map((c) => sql`${row[c] ?? null}`))})`,
            );
            await sql`INSERT INTO ${sql.raw(table)} (${cols}) VALUES ${sql.join(values)}`.execute(
              trx,
            );
            copied += batch.length;
          }
          // Ids the database hands out go on after the copied ones.
          if (shape.key.length === 1 && shape.key[0] === 'id') {
            await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'),
              coalesce((SELECT max(id) FROM ${sql.raw(table)}), 0) + 1, false)`.execute(trx);
          }
          log(`  ${table}: ${copied} filas copiadas`);
        }
      });

      await sql`ANALYZE`.execute(target.db);
      const result: TableCopy[] = [];
      for (const table of TABLES) {
        const shape = shapes.get(table)!;
        const [filas, origen] = await tableHash(source, table, shape);
        const [filasDestino, destino] = await tableHash(target, table, shape);
        if (filasDestino !== filas) {
          throw new Error(`${table}: ${filas} filas en el origen y ${filasDestino} en el destino.`);
        }
        result.push({ tabla: table, filas, origen, destino });
      }
      return result;
    } finally {
      await target.close();
    }
  } finally {
    await source.close();
  }
}

async function main(): Promise<void> {
  const url = process.argv[2];
  if (url === undefined) throw new CopyRefusedError('Uso: npm run db:copiar -- postgres://…');
  const dataDir = process.env.DATA_DIR || './data';
  console.log(`Copiando ${resolve(dataDir, DATABASE_FILE)} a PostgreSQL...`);
  const copied = await copyFleet(dataDir, url, (line) => console.log(line));
  console.log('\ntabla                      filas  sha256 (origen = destino)');
  let same = true;
  for (const t of copied) {
    const ok = t.origen === t.destino;
    same &&= ok;
    console.log(
      `${t.tabla.padEnd(24)} ${String(t.filas).padStart(7)}  ${t.origen}${ok ? '' : `  DISTINTO: ${t.destino}`}`,
    );
  }
  if (!same) throw new Error('Las huellas no coinciden: revise la copia antes de usarla.');
  console.log(
    '\nCopia completa. Arranque los servidores con DATABASE_URL y el mismo NIP_SECRET de ' +
      'esta flota (si se generó, es el contenido de DATA_DIR/nip-secret).',
  );
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
