import { APP_VERSION } from '../version.ts';
import {
  chmodSync,
  closeSync,
  openSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createNipHasher } from '../nip.ts';
import { sql } from 'kysely';
import {
  databaseUrlFor,
  ENGINE,
  line,
  queryDb,
  rowCounts,
  tempDir,
  TEST_SECRET,
} from '../test-helpers.ts';
import type { ChecklistInput } from './repository.ts';
import { DEMO_CHECKLISTS, DEMO_SEED, DEMO_VEHICULOS } from './seed.ts';
import { DATABASE_FILE, openStore, type Store } from './store.ts';

async function open(dataDir: string, seed = DEMO_SEED, seedExisting = false): Promise<Store> {
  return openStore({
    dataDir,
    databaseUrl: await databaseUrlFor(dataDir),
    nipSecret: TEST_SECRET,
    seed,
    seedName: 'demo',
    seedExisting,
  });
}

const kilometres = async (store: Store) =>
  (await store.repo.vehicleByPlate('ABC-1234'))!.kilometraje;

const vehicleCount = async (dir: string) =>
  (await queryDb(dir, sql<{ n: number }>`SELECT count(*) AS n FROM vehiculo`))[0]!.n;

/** A valid save for the Tsuru, as the route hands it to the repository. */
async function tsuruInput(store: Store): Promise<ChecklistInput> {
  const hash = createNipHasher(TEST_SECRET);
  const personId = async (nip: string) => (await store.repo.personByNipHash(hash(nip)))!.id;
  return {
    vehiculoId: (await store.repo.vehicleByPlate('ABC-1234'))!.id,
    entregaId: await personId('4821'),
    recibeId: await personId('7390'),
    nivel: 75.5,
    kmsLlegada: 150_000,
    tarjeta: 'SI',
    poliza: 'NO',
    manual: 'SI',
    verificacion: 'SI',
    semestreVeri: 'PRIMERO',
    descripcion: '',
    holograma: '00',
    semestreHolo: 'PRIMERO',
    yearVeri: '',
    combustible: null,
    fecEntrega: 0,
    version: APP_VERSION,
    aceite: 100,
    aceiteTrans: 75,
    liquidoFreno: 0,
    anticongelante: 100,
    presionLlantas: 32,
    estadoLlantas: 100,
    luces: true,
    intermitentes: false,
    limpieza: true,
    vestiduras: true,
    detalles: [
      { ...line('Antena', 1), tipo: 1 },
      { ...line('Radio', 0), tipo: 0 },
      { ...line('Gato', 2), tipo: 2 },
    ],
    guardadoEn: new Date(0).toISOString(),
  };
}

describe('saving a checklist', () => {
  it('stores nothing, kilometres included, when a line fails part-way', async () => {
    const dir = tempDir();
    const store = await open(dir);
    try {
      const input = await tsuruInput(store);
      const before = await rowCounts(dir);
      // A state the route would have refused; here it reaches the database's own check.
      const bad = {
        ...input,
        detalles: [
          input.detalles[0]!,
          { ...input.detalles[1]!, valor: 'BUENO' },
          input.detalles[2]!,
        ],
      };
      await expect(store.repo.saveChecklist(bad)).rejects.toThrow(/check constraint/i);
      expect(await rowCounts(dir)).toEqual(before);
      expect(await kilometres(store)).toBe(148230);

      expect(await store.repo.saveChecklist(input)).toMatchObject({ ok: true });
      expect(await kilometres(store)).toBe(150_000);
      expect((await rowCounts(dir)).lineas).toBe(before.lineas + 3);
    } finally {
      await store.engine.close();
    }
  });
});

describe.skipIf(ENGINE !== 'postgres')('statistics as the saves grow the tables', () => {
  it('are gathered again once a process has saved as many checklists as there were', async () => {
    const dir = tempDir();
    const store = await open(dir);
    try {
      const input = await tsuruInput(store);
      const estimate = async () =>
        (
          await queryDb(
            dir,
            sql<{ n: number }>`SELECT CAST(reltuples AS BIGINT) AS n FROM pg_class
              WHERE oid = CAST('checklist' AS regclass)`,
          )
        )[0]!.n;
      // The seed's own ANALYZE: the demo's few hand-overs.
      expect(await estimate()).toBeLessThan(50);
      for (let i = 0; i < 120; i++) {
        expect(await store.repo.saveChecklist({ ...input, descripcion: `${i}` })).toMatchObject({
          ok: true,
        });
      }
      await expect.poll(estimate).toBeGreaterThanOrEqual(100);
    } finally {
      await store.engine.close();
    }
  });
});

describe('opening a data directory', () => {
  it('seeds once: a second start finds the data, and what was saved, unchanged', async () => {
    const dir = tempDir();
    const first = await open(dir);
    expect(first.seeding).toEqual({ seeded: true });
    await first.repo.saveChecklist(await tsuruInput(first));
    await first.engine.close();

    const second = await open(dir);
    try {
      expect(second.seeding).toEqual({ seeded: false, seedName: 'demo' });
      expect(await second.repo.plates()).toEqual(DEMO_VEHICULOS.map((v) => v.matricula));
      expect(await kilometres(second)).toBe(150_000);
      expect((await rowCounts(dir)).checklists).toBe(DEMO_CHECKLISTS.length + 1);
    } finally {
      await second.engine.close();
    }
  });

  // Several processes on one database is the PostgreSQL deployment; SQLite has one.
  it.skipIf(ENGINE !== 'postgres')(
    'seeds once when several processes open a fresh database at the same moment',
    async () => {
      // Each start that lost the race must find the seed, not an unseeded database.
      for (let round = 0; round < 10; round++) {
        const dir = tempDir();
        const stores = await Promise.all(Array.from({ length: 8 }, () => open(dir)));
        try {
          expect(stores.filter((s) => s.seeding.seeded)).toHaveLength(1);
          expect(await vehicleCount(dir)).toBe(DEMO_VEHICULOS.length);
        } finally {
          await Promise.all(stores.map((s) => s.engine.close()));
        }
      }
    },
  );

  it('writes no part of a seed that fails, so the next start seeds it whole', async () => {
    const dir = tempDir();
    const broken = { ...DEMO_SEED, checklists: [{ ...DEMO_CHECKLISTS[0]!, recibeNip: '0000' }] };
    await expect(open(dir, broken)).rejects.toThrow(/no existen/);
    expect(await vehicleCount(dir)).toBe(0);

    const store = await open(dir);
    await store.engine.close();
    expect(await vehicleCount(dir)).toBe(DEMO_VEHICULOS.length);
  });

  it('refuses a seed naming one item twice in a catalogue', async () => {
    const dir = tempDir();
    await expect(open(dir, { ...DEMO_SEED, colores: ['ROJO', 'AZUL', 'ROJO'] })).rejects.toThrow(
      /unique/i,
    );
  });
});

// The file of SQLite and its directory; PostgreSQL checks its own.
describe.skipIf(ENGINE !== 'sqlite')('refusing a damaged or unusable data directory', () => {
  /** A seeded data directory whose database file is then changed by `spoil`. */
  async function spoilt(spoil: (file: string) => void): Promise<string> {
    const dir = tempDir();
    await (await open(dir)).engine.close();
    spoil(join(dir, DATABASE_FILE));
    return dir;
  }
  const garbage = (from: number, to: number) => (file: string) => {
    const fd = openSync(file, 'r+');
    try {
      for (let page = from; page < to; page++) {
        writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, page * 4096);
      }
    } finally {
      closeSync(fd);
    }
  };

  it.each([
    ['garbage over its header', garbage(0, 1)],
    ['garbage over its pages', garbage(2, 6)],
  ])('refuses a file with %s, naming the file', async (_name, spoil) => {
    const dir = await spoilt(spoil);
    await expect(open(dir)).rejects.toThrow(
      new RegExp(`La base de datos .*${DATABASE_FILE} está dañada`),
    );
  });

  it('never seeds a database file that exists, whatever its length, unless asked to', async () => {
    const dir = await spoilt((file) => {
      for (const suffix of ['', '-wal', '-shm']) rmSync(`${file}${suffix}`, { force: true });
      writeFileSync(file, '');
    });
    await expect(open(dir)).rejects.toThrow(
      /flota\.sqlite existe pero no tiene vehículos.*SEED_EXISTING=1/s,
    );
    expect(statSync(join(dir, DATABASE_FILE)).size).toBe(0);

    const store = await open(dir, DEMO_SEED, true);
    await store.engine.close();
    expect(store.seeding).toEqual({ seeded: true });
  });

  it('refuses a DATA_DIR that is a file, naming the path', async () => {
    const file = join(tempDir(), 'datos');
    writeFileSync(file, '');
    await expect(open(file)).rejects.toThrow(
      new RegExp(`No se puede escribir en DATA_DIR ${file}`),
    );
  });

  // Root writes through any permission, so only an ordinary user can see this refusal.
  it.skipIf(process.getuid?.() === 0)('refuses a read-only database file', async () => {
    const dir = await spoilt((file) => chmodSync(file, 0o444));
    await expect(open(dir)).rejects.toThrow(/No se puede escribir en DATA_DIR/);
  });

  it('writes with synchronous FULL in WAL mode', async () => {
    const store = await open(tempDir());
    try {
      expect(store.engine.sqlite?.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(store.engine.sqlite?.pragma('synchronous', { simple: true })).toBe(2);
    } finally {
      await store.engine.close();
    }
  });
});
