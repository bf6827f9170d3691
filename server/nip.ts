import { createHmac } from 'node:crypto';
import { join } from 'node:path';
import { keptSecret } from './secret-file.ts';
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
  return keptSecret(join(dataDir, NIP_SECRET_FILE), MIN_NIP_SECRET_LENGTH);
}
