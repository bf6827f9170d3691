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
import { line, readDb, rowCounts, tempDir, TEST_SECRET } from '../test-helpers.ts';
import type { ChecklistInput } from './repository.ts';
import { DEMO_CHECKLISTS, DEMO_SEED, DEMO_VEHICULOS } from './seed.ts';
import { DATABASE_FILE, openStore, type Store } from './store.ts';

function open(dataDir: string, seed = DEMO_SEED): Store {
  return openStore({ dataDir, nipSecret: TEST_SECRET, seed, seedName: 'demo' });
}

/** A valid save for the Tsuru, as the route hands it to the repository. */
function tsuruInput(store: Store): ChecklistInput {
  const hash = createNipHasher(TEST_SECRET);
  const personId = (nip: string) => store.repo.personByNipHash(hash(nip))!.id;
  return {
    vehiculoId: store.repo.vehicleByPlate('ABC-1234')!.id,
    entregaId: personId('4821'),
    recibeId: personId('7390'),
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
    const store = open(dir);
    try {
      const input = tsuruInput(store);
      const before = rowCounts(dir);
      // A state the route would have refused; here it reaches the database's own check.
      const bad = {
        ...input,
        detalles: [
          input.detalles[0]!,
          { ...input.detalles[1]!, valor: 'BUENO' },
          input.detalles[2]!,
        ],
      };
      expect(() => store.repo.saveChecklist(bad)).toThrow(/CHECK constraint/);
      expect(rowCounts(dir)).toEqual(before);
      expect(store.repo.vehicleByPlate('ABC-1234')!.kilometraje).toBe(148230);

      expect(store.repo.saveChecklist(input)).toMatchObject({ ok: true });
      expect(store.repo.vehicleByPlate('ABC-1234')!.kilometraje).toBe(150_000);
      expect(rowCounts(dir).lineas).toBe(before.lineas + 3);
    } finally {
      store.repo.close();
    }
  });
});

describe('opening a data directory', () => {
  it('seeds once: a second start finds the data, and what was saved, unchanged', async () => {
    const dir = tempDir();
    const first = open(dir);
    expect(first.seeding).toEqual({ seeded: true });
    first.repo.saveChecklist(tsuruInput(first));
    first.repo.close();

    const second = open(dir);
    try {
      expect(second.seeding).toEqual({ seeded: false, seedName: 'demo' });
      expect(second.repo.plates()).toEqual(DEMO_VEHICULOS.map((v) => v.matricula));
      expect(second.repo.vehicleByPlate('ABC-1234')!.kilometraje).toBe(150_000);
      expect(rowCounts(dir).checklists).toBe(DEMO_CHECKLISTS.length + 1);
    } finally {
      second.repo.close();
    }
  });

  it('writes no part of a seed that fails, so the next start seeds it whole', async () => {
    const dir = tempDir();
    const broken = { ...DEMO_SEED, checklists: [{ ...DEMO_CHECKLISTS[0]!, recibeNip: '0000' }] };
    expect(() => open(dir, broken)).toThrow(/no existen/);
    expect(readDb(dir, (db) => db.prepare('SELECT count(*) FROM vehiculo').pluck().get())).toBe(0);

    const store = open(dir);
    store.repo.close();
    expect(readDb(dir, (db) => db.prepare('SELECT count(*) FROM vehiculo').pluck().get())).toBe(
      DEMO_VEHICULOS.length,
    );
  });

  it('refuses a seed naming one item twice in a catalogue', () => {
    const dir = tempDir();
    expect(() => open(dir, { ...DEMO_SEED, colores: ['ROJO', 'AZUL', 'ROJO'] })).toThrow(/UNIQUE/);
  });
});

describe('refusing a damaged or unusable data directory', () => {
  /** A seeded data directory whose database file is then changed by `spoil`. */
  function spoilt(spoil: (file: string) => void): string {
    const dir = tempDir();
    open(dir).repo.close();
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
  ])('refuses a file with %s, naming the file', (_name, spoil) => {
    const dir = spoilt(spoil);
    expect(() => open(dir)).toThrow(new RegExp(`La base de datos .*${DATABASE_FILE} está dañada`));
  });

  it('never seeds a database file that exists, whatever its length, unless asked to', () => {
    const dir = spoilt((file) => {
      for (const suffix of ['', '-wal', '-shm']) rmSync(`${file}${suffix}`, { force: true });
      writeFileSync(file, '');
    });
    expect(() => open(dir)).toThrow(
      /flota\.sqlite existe pero no tiene vehículos.*SEED_EXISTING=1/s,
    );
    expect(statSync(join(dir, DATABASE_FILE)).size).toBe(0);

    const store = openStore({
      dataDir: dir,
      nipSecret: TEST_SECRET,
      seed: DEMO_SEED,
      seedName: 'demo',
      seedExisting: true,
    });
    store.repo.close();
    expect(store.seeding).toEqual({ seeded: true });
  });

  it('refuses a DATA_DIR that is a file, naming the path', () => {
    const file = join(tempDir(), 'datos');
    writeFileSync(file, '');
    expect(() => open(file)).toThrow(new RegExp(`No se puede escribir en DATA_DIR ${file}`));
  });

  // Root writes through any permission, so only an ordinary user can see this refusal.
  it.skipIf(process.getuid?.() === 0)('refuses a read-only database file', () => {
    const dir = spoilt((file) => chmodSync(file, 0o444));
    expect(() => open(dir)).toThrow(/No se puede escribir en DATA_DIR/);
  });

  it('writes with synchronous FULL in WAL mode', () => {
    const store = open(tempDir());
    try {
      expect(store.repo.durability()).toEqual({ journalMode: 'wal', synchronous: 2 });
    } finally {
      store.repo.close();
    }
  });
});
