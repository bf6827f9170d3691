import * as Comlink from 'comlink';
import { DECODE_ERROR_LINE } from './reduce-messages.ts';
import type { ReduceWorkerApi } from './worker-api.ts';

export { convertFileToBytes } from './read-file.ts';

interface Slot {
  worker: Worker;
  remote: Comlink.Remote<ReduceWorkerApi>;
  pending: number;
  /** Rejects the calls in flight when the worker itself fails. */
  abort: Set<(reason: Error) => void>;
}

let pool: (Slot | undefined)[] | undefined;

// One core stays with the screen. Each busy worker holds about 130 MB for a 12 MP photo, so
// a fourth one only where the device says it has the memory for it.
function poolSize(): number {
  if (typeof navigator === 'undefined') return 1;
  const cores = navigator.hardwareConcurrency || 1;
  const memoryGb = (navigator as Navigator & { deviceMemory?: number }).deviceMemory ?? 0;
  return Math.max(1, Math.min(cores - 1, memoryGb >= 4 ? 4 : 3));
}

function startSlot(index: number): Slot {
  const worker = new Worker(new URL('./reduce.worker.ts', import.meta.url), { type: 'module' });
  const slot: Slot = { worker, remote: Comlink.wrap(worker), pending: 0, abort: new Set() };
  worker.addEventListener('error', (event) => {
    // A worker that failed to load or crashed is replaced on the next photo.
    event.preventDefault();
    if (pool?.[index] === slot) pool[index] = undefined;
    worker.terminate();
    for (const abort of slot.abort) abort(new Error(event.message || 'worker failed'));
  });
  return slot;
}

/** The least busy worker; workers (and with them the codecs) start with the first photo. */
function pickSlot(): Slot {
  pool ??= new Array<Slot | undefined>(poolSize()).fill(undefined);
  let best: Slot | undefined;
  for (let i = 0; i < pool.length; i++) {
    const slot = (pool[i] ??= startSlot(i));
    if (!best || slot.pending < best.pending) best = slot;
  }
  return best as Slot;
}

/**
 * Reduces one picture on the worker pool. The bytes are moved to the worker,
 * so `bytes` is empty afterwards. Yields undefined (after the console line)
 * when the picture cannot be used. Calls may finish in any order.
 */
export async function reduceImagen(bytes: Uint8Array): Promise<Uint8Array | undefined> {
  const slot = pickSlot();
  slot.pending++;
  let abort: ((reason: Error) => void) | undefined;
  try {
    const aborted = new Promise<never>((_, reject) => {
      abort = reject;
      slot.abort.add(reject);
    });
    return await Promise.race([
      slot.remote.reduceImagen(Comlink.transfer(bytes, [bytes.buffer])),
      aborted,
    ]);
  } catch {
    console.log(DECODE_ERROR_LINE);
    return undefined;
  } finally {
    if (abort) slot.abort.delete(abort);
    slot.pending--;
  }
}
