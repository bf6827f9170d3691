/*
 * Starts a server on a fresh data directory, sends it 400 sign-in requests at once and meanwhile
 * loads a page and the plates one round after another. The status codes show how many passwords
 * were really checked, and the rounds show that other requests were still answered.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { API_PREFIX } from '../routes/common.ts';
import { startOn } from '../test-escrituras.ts';
import { tempDir } from '../test-helpers.ts';

const ADMIN = { usuario: 'admin', clave: 'clave-del-administrador-de-flota' };

describe('a burst of sign-in guesses against the real server', () => {
  it('checks at most 10 of 400 guesses sent at once, while the yard keeps getting its pages and answers', async () => {
    const dataDir = tempDir();
    const staticDir = join(tempDir(), 'app');
    mkdirSync(staticDir);
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Entregas</title>');
    const { url } = await startOn(dataDir, {
      STATIC_DIR: staticDir,
      CONSOLE_ADMIN: `${ADMIN.usuario}:${ADMIN.clave}`,
      // Every guess comes from one loopback address: its connection cap is not what is tried.
      MAX_CONNECTIONS: '1000',
      MAX_CONNECTIONS_PER_ADDRESS: '1000',
    });
    // Guess 250 carries the right password; it may be checked or refused like the others, so the
    // test accepts either.
    const burst = Array.from({ length: 400 }, (_, i) =>
      fetch(`${url}/consola/api/sesion`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          usuario: ADMIN.usuario,
          clave: i === 250 ? ADMIN.clave : `equivocada-${i}`,
        }),
      }).then((r) => r.status),
    );
    let pending = true;
    const done = Promise.all(burst).finally(() => (pending = false));

    // An operator's requests while the guesses are being answered: files and the API.
    let servedDuringBurst = 0;
    // At most 20 rounds, fewer when the burst ends first.
    for (let i = 0; i < 20 && pending; i++) {
      const page = await fetch(`${url}/`);
      const plates = await fetch(`${url}${API_PREFIX}/cargaMatriculas`);
      expect([page.status, plates.status]).toEqual([200, 200]);
      // A round counts only if guesses were still unanswered after both of its replies.
      if (pending) servedDuringBurst++;
    }
    const codes = await done;
    // 401 and 200 both mean that the password was compared.
    const checked = codes.filter((c) => c === 401 || c === 200).length;
    expect(checked).toBeLessThanOrEqual(10);
    // The rest must have been refused by the limit: with 10 checked, exactly 390 answers of 429.
    expect(codes.filter((c) => c === 429)).toHaveLength(400 - checked);
    expect(servedDuringBurst).toBeGreaterThan(0);
  }, 120_000);
});
