import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startApp, tempDir } from '../test-helpers.ts';
import { ensureWritableDataDir, MIN_FREE_BYTES } from './store.ts';

const MB = 1024 * 1024;

describe('free space in the data directory', () => {
  it.each([
    [0, /quedan 0 MB libres/],
    [10.5 * MB, /quedan 10\.5 MB libres/],
    [63.5 * MB, /quedan 63\.5 MB libres/],
  ])('refuses to start with %d bytes free, naming the path and the room needed', (free, left) => {
    const dataDir = join(tempDir(), 'datos');
    const start = () =>
      ensureWritableDataDir(dataDir, { minFreeBytes: MIN_FREE_BYTES, freeBytes: () => free });
    expect(start).toThrow(left);
    expect(start).toThrow(`El disco de DATA_DIR ${dataDir} está lleno`);
    expect(start).toThrow(/necesita al menos 64 MB/);
    expect(start).not.toThrow(/dañada|restaure/i);
  });

  it('starts with enough room, measured on the real disk', async () => {
    const dataDir = tempDir();
    expect(() =>
      ensureWritableDataDir(dataDir, {
        minFreeBytes: MIN_FREE_BYTES,
        freeBytes: () => MIN_FREE_BYTES,
      }),
    ).not.toThrow();
    await expect(startApp({ dataDir })).resolves.toBeDefined();
  });
});
