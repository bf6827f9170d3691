import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { checkAndroidServiceOrigin } from './android-origin.ts';

describe('the service origin of the Android build', () => {
  it.each([
    ['unset', undefined],
    ['empty', '  '],
    ['plain http', 'http://flota.example.mx'],
    // On the phone, loopback is the phone itself, and the shell allows no cleartext.
    ['http to loopback', 'http://localhost:8080'],
    ['without a scheme', 'flota.example.mx'],
    ['another scheme', 'ftp://flota.example.mx'],
  ])('is refused when %s', (_, setting) => {
    expect(() => checkAndroidServiceOrigin(setting)).toThrow(/VITE_SERVICE_ORIGIN.*https/s);
  });

  it('accepts an https origin as the app will use it', () => {
    expect(checkAndroidServiceOrigin(' https://Flota.Example.mx:8443/ ')).toBe(
      'https://flota.example.mx:8443',
    );
  });

  const outDir = mkdtempSync(join(tmpdir(), 'android-build-'));
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it('stops the android build before anything is written', async () => {
    const { VITE_SERVICE_ORIGIN: _, ...env } = process.env;
    const build = promisify(execFile)(
      process.execPath,
      [
        'node_modules/vite/bin/vite.js',
        'build',
        '--mode',
        'android',
        '--outDir',
        join(outDir, 'out'),
      ],
      { env: { ...env, VITE_SERVICE_ORIGIN: 'http://flota.example.mx' } },
    );
    await expect(build).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('VITE_SERVICE_ORIGIN no es https'),
    });
    expect(existsSync(join(outDir, 'out'))).toBe(false);
  });
});
