import { randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';

/**
 * A secret generated on first start and kept in `file`, readable by the owner only; later
 * starts read it back. A file too short to be one (cut, edited) stops the start.
 */
export function keptSecret(file: string, minLength: number): string {
  try {
    writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const secret = readFileSync(file, 'utf8').trim();
  if (secret.length < minLength)
    throw new Error(`El archivo ${file} no contiene un secreto válido.`);
  return secret;
}
