import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  rmSync,
  statfsSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { createNipHasher, resolveNipSecret, secretFingerprint, type NipHasher } from '../nip.ts';
import { FleetRepository } from './repository.ts';
import { seedDatabase } from './seed.ts';
import type { SeedData } from './seed-types.ts';

export const DATABASE_FILE = 'flota.sqlite';

// Set by the start that created the file, until its seed is in: a first start that fails
// part-way is seeded by the next one, while a file found empty is never seeded unasked.
const SEED_PENDING = 'semilla_pendiente';

export interface StoreOptions {
  dataDir: string;
  nipSecret: string | undefined;
  seed: SeedData;
  /** Recorded with the data, to tell later which seed a directory holds. */
  seedName: string;
  /** Seed a database file that exists but holds no fleet. */
  seedExisting?: boolean;
}

export interface Store {
  repo: FleetRepository;
  hashNip: NipHasher;
  /** What this start did: seeded an empty database, or found one seeded with `seedName`. */
  seeding: { seeded: true } | { seeded: false; seedName: string | undefined };
}

/** Room for the database's growth, its journal and a checkpoint; below it a start is refused. */
export const MIN_FREE_BYTES = 64 * 1024 * 1024;

export interface SpaceCheck {
  minFreeBytes: number;
  /** Bytes an unprivileged process may still write on the path's file system. */
  freeBytes: (path: string) => number;
}

export const DISK_SPACE: SpaceCheck = {
  minFreeBytes: MIN_FREE_BYTES,
  freeBytes: (path) => {
    const stats = statfsSync(path);
    return stats.bavail * stats.bsize;
  },
};

const megabytes = (bytes: number) =>
  `${new Intl.NumberFormat('en-US', { maximumFractionDigits: 1 }).format(bytes / 1024 / 1024)} MB`;

function diskFull(path: string, free: number | null, needed: number): Error {
  return new Error(
    `El disco de DATA_DIR ${path} está lleno` +
      (free === null ? '' : `: quedan ${megabytes(free)} libres`) +
      `. El servidor necesita al menos ${megabytes(needed)} libres ahí para la base de datos ` +
      'y su diario. Libere espacio en ese disco o use un DATA_DIR en otro.',
  );
}

/** Creates the data directory and proves that files can be written in it, with room to spare. */
export function ensureWritableDataDir(dataDir: string, space: SpaceCheck = DISK_SPACE): void {
  const path = resolve(dataDir);
  try {
    mkdirSync(path, { recursive: true, mode: 0o700 });
    accessSync(path, constants.W_OK);
    const probe = join(path, `.prueba-escritura-${process.pid}`);
    writeFileSync(probe, '');
    rmSync(probe);
    for (const name of [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`]) {
      const file = join(path, name);
      if (existsSync(file)) accessSync(file, constants.R_OK | constants.W_OK);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOSPC') {
      throw diskFull(path, null, space.minFreeBytes);
    }
    throw new Error(
      `No se puede escribir en DATA_DIR ${path} (${(error as NodeJS.ErrnoException).code ?? (error as Error).message}): ` +
        'el servidor necesita crear y modificar ahí la base de datos y su diario.',
    );
  }
  // A full disk fails SQLite's first write in ways that read like a damaged file.
  const free = space.freeBytes(path);
  if (free < space.minFreeBytes) throw diskFull(path, free, space.minFreeBytes);
}

/** Opens (creating, migrating and seeding on first start) the database of a data directory. */
export function openStore(options: StoreOptions): Store {
  ensureWritableDataDir(options.dataDir);
  const file = join(options.dataDir, DATABASE_FILE);
  const existed = existsSync(file);
  const notSeeded = () =>
    new Error(
      `La base de datos ${resolve(file)} existe pero no tiene vehículos; no se siembra ` +
        'sola para no mezclar datos de demostración con los de la flota. Restaure la ' +
        'copia buena, bórrela para empezar de cero, o arranque con SEED_EXISTING=1.',
    );
  // An empty file is left exactly as found: not even the tables are written into it.
  if (existed && !options.seedExisting && statSync(file).size === 0) throw notSeeded();
  const secret = resolveNipSecret(options.dataDir, options.nipSecret);
  const repo = new FleetRepository(file);
  try {
    if (!existed) repo.setMeta(SEED_PENDING, '1');
    const hashNip = createNipHasher(secret);
    const fingerprint = secretFingerprint(secret);
    if (repo.isEmpty()) {
      if (repo.getMeta(SEED_PENDING) !== '1' && !options.seedExisting) throw notSeeded();
      repo.transaction(() => {
        seedDatabase(repo, options.seed, hashNip);
        repo.setMeta('huella_secreto_nip', fingerprint);
        repo.setMeta('semilla', options.seedName);
        repo.deleteMeta(SEED_PENDING);
      });
      return { repo, hashNip, seeding: { seeded: true } };
    }
    // With another secret no stored NIP would ever match; refuse rather than look broken.
    if (repo.getMeta('huella_secreto_nip') !== fingerprint) {
      throw new Error(
        `El secreto de NIP no corresponde a los datos de ${options.dataDir}: ` +
          'use el NIP_SECRET con que se crearon o un DATA_DIR nuevo.',
      );
    }
    return { repo, hashNip, seeding: { seeded: false, seedName: repo.getMeta('semilla') } };
  } catch (error) {
    repo.close();
    throw error;
  }
}
