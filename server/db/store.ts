import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createNipHasher, resolveNipSecret, secretFingerprint, type NipHasher } from '../nip.ts';
import { FleetRepository } from './repository.ts';
import { seedDatabase, type SeedData } from './seed.ts';

export const DATABASE_FILE = 'flota.sqlite';

export interface StoreOptions {
  dataDir: string;
  nipSecret: string | undefined;
  seed: SeedData;
  /** Recorded with the data, to tell later which seed a directory holds. */
  seedName: string;
}

export interface Store {
  repo: FleetRepository;
  hashNip: NipHasher;
  /** What this start did: seeded an empty database, or found one seeded with `seedName`. */
  seeding: { seeded: true } | { seeded: false; seedName: string | undefined };
}

/** Opens (creating, migrating and seeding on first start) the database of a data directory. */
export function openStore(options: StoreOptions): Store {
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const secret = resolveNipSecret(options.dataDir, options.nipSecret);
  const repo = new FleetRepository(join(options.dataDir, DATABASE_FILE));
  try {
    const hashNip = createNipHasher(secret);
    const fingerprint = secretFingerprint(secret);
    if (repo.isEmpty()) {
      repo.transaction(() => {
        seedDatabase(repo, options.seed, hashNip);
        repo.setMeta('huella_secreto_nip', fingerprint);
        repo.setMeta('semilla', options.seedName);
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
