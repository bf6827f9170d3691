import { createHmac, randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MIN_NIP_SECRET_LENGTH } from './settings.ts';

export const NIP_SECRET_FILE = 'nip-secret';

export type NipHasher = (nip: string) => Buffer;

/**
 * NIPs have only 10,000 values, so a plain hash would be reversed by trying them all;
 * a keyed hash is useless to whoever copies the database without the secret.
 */
export function createNipHasher(secret: string): NipHasher {
  return (nip) => createHmac('sha256', secret).update(nip, 'utf8').digest();
}

/** A derived value kept in the database to notice a secret that changed since seeding. */
export function secretFingerprint(secret: string): string {
  return createHmac('sha256', secret).update('huella del secreto de NIP').digest('hex');
}

/**
 * The configured secret wins; otherwise one generated on first start is kept beside the
 * database, readable by the owner only, so that stored NIPs stay findable after a restart.
 */
export function resolveNipSecret(dataDir: string, configured: string | undefined): string {
  if (configured !== undefined) return configured;
  const file = join(dataDir, NIP_SECRET_FILE);
  try {
    writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const secret = readFileSync(file, 'utf8').trim();
  if (secret.length < MIN_NIP_SECRET_LENGTH) {
    throw new Error(`El archivo ${file} no contiene un secreto válido.`);
  }
  return secret;
}
