import * as Comlink from 'comlink';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { nodeCodecs } from './node-codecs.ts';
import { reduceImagen as reduceHere } from './reduce.ts';
import { fixture } from './test-support.ts';
import type { ReduceWorkerApi } from './worker-api.ts';

// Stands in for a module worker: the far end of a message channel running the
// same reduction in this process. Bytes starting with "CRASH" make it fail.
const codecs = nodeCodecs();
const started: FakeWorker[] = [];

class FakeWorker extends EventTarget {
  readonly url: string;
  private readonly port: MessagePort;
  terminated = false;

  constructor(url: URL, options: { type: string }) {
    super();
    this.url = String(url);
    expect(options.type).toBe('module');
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    port1.on('message', (data: unknown) =>
      this.dispatchEvent(new MessageEvent('message', { data })),
    );
    const api: ReduceWorkerApi = {
      reduceImagen: async (bytes) => {
        if (new TextDecoder().decode(bytes.subarray(0, 5)) === 'CRASH') {
          setImmediate(() =>
            this.dispatchEvent(Object.assign(new Event('error'), { message: 'crash' })),
          );
          return new Promise<never>(() => {});
        }
        const out = await reduceHere(bytes, codecs);
        return out && Comlink.transfer(out, [out.buffer]);
      },
    };
    Comlink.expose(api, port2 as unknown as Comlink.Endpoint);
    started.push(this);
  }

  postMessage(message: unknown, transfer: Transferable[] = []): void {
    this.port.postMessage(message, transfer as never);
  }

  terminate(): void {
    this.terminated = true;
    this.port.close();
  }
}

beforeAll(() => {
  vi.stubGlobal('Worker', FakeWorker);
  // Only the bridge's idle timers: the channel and the fake crash run as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterAll(() => {
  vi.useRealTimers();
  for (const w of started) w.terminate();
  vi.unstubAllGlobals();
});

describe('bridge', () => {
  test('starts no worker before the first photo, then reduces photos in parallel', async () => {
    const { reduceImagen } = await import('./bridge.ts');
    expect(started).toHaveLength(0);
    const files = ['jpeg_no_exif.jpg', 'webp_lossy.webp', 'bmp_rgb24.bmp', 'ppm_p6.ppm'];
    const inputs = files.map((f) => fixture(f));
    const results = await Promise.all(inputs.map((b) => reduceImagen(b)));
    expect(started.length).toBeGreaterThanOrEqual(1);
    expect(started.length).toBeLessThanOrEqual(4);
    expect(started[0]?.url).toMatch(/reduce\.worker\.ts$/);
    for (const [i, out] of results.entries()) {
      const direct = await reduceHere(fixture(files[i] as string), codecs);
      expect(out).toEqual(direct);
    }
    // The input buffers went to the workers instead of being copied.
    for (const b of inputs) expect(b.byteLength).toBe(0);
  });

  test('a failing worker yields undefined with the console line and is replaced', async () => {
    const { reduceImagen } = await import('./bridge.ts');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const before = started.length;
      const crash = new TextEncoder().encode('CRASH and burn');
      expect(await reduceImagen(crash)).toBeUndefined();
      expect(log).toHaveBeenCalledWith('Error al decodificar la imagen');
      expect(started.filter((w) => w.terminated)).toHaveLength(1);
      expect(await reduceImagen(fixture('jpeg_no_exif.jpg'))).toBeInstanceOf(Uint8Array);
      expect(started.length).toBe(before + 1);
    } finally {
      log.mockRestore();
    }
  });

  test('a worker without work for a while is ended, and started again for the next photo', async () => {
    const { reduceImagen, IDLE_MS } = await import('./bridge.ts');
    vi.advanceTimersByTime(IDLE_MS);
    expect(started.every((w) => w.terminated)).toBe(true);
    const photo = () => reduceImagen(fixture('jpeg_no_exif.jpg'));

    expect(await photo()).toBeInstanceOf(Uint8Array);
    const worker = started.at(-1) as FakeWorker;
    expect(worker.terminated).toBe(false);
    // Work before the time is up starts the wait again, in the same worker.
    vi.advanceTimersByTime(IDLE_MS - 1000);
    expect(await photo()).toBeInstanceOf(Uint8Array);
    expect(started.at(-1)).toBe(worker);
    vi.advanceTimersByTime(IDLE_MS - 1000);
    expect(worker.terminated).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(worker.terminated).toBe(true);

    expect(await photo()).toBeInstanceOf(Uint8Array);
    expect(started.at(-1)).not.toBe(worker);
    expect(started.at(-1)?.terminated).toBe(false);
  });
});
