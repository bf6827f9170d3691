import { convertFileToBytes } from './read-file.ts';

describe('convertFileToBytes', () => {
  test('gives the whole file', async () => {
    const bytes = await convertFileToBytes(new Blob([new Uint8Array([1, 2, 3]), 'ab']));
    expect(Array.from(bytes ?? [])).toEqual([1, 2, 3, 0x61, 0x62]);
  });

  test('a file that cannot be read is reported and yields nothing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const broken = new Blob(['x']);
      broken.arrayBuffer = () => Promise.reject(new Error('permiso denegado'));
      expect(await convertFileToBytes(broken)).toBeUndefined();
      expect(log).toHaveBeenCalledWith('Error al leer el archivo: permiso denegado');
    } finally {
      log.mockRestore();
    }
  });
});
