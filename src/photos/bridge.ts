import * as Comlink from 'comlink';
import { POOL_CAP, POOL_CAP_MEMORY_GB } from './pool-cap.ts';
import { DECODE_ERROR_LINE } from './reduce-messages.ts';
import type { ReduceWorkerApi } from './worker-api.ts';

export { convertFileToBytes } from './read-file.ts';

interface Slot {
  worker: Worker;
  remote: Comlink.Remote<ReduceWorkerApi>;
  pending: number;
  /** Rejects the calls in flight when the worker itself fails. */
  abort: Set<(reason: Error) => void>;
  /** Ends the worker once it has had nothing to do for IDLE_MS. */
  idle: ReturnType<typeof setTimeout> | undefined;
  ended: boolean;
}

/**
 * A worker keeps its codecs' WebAssembly memory (tens of MB, more after a large photo) for
 * as long as it lives, so one without work for this long is ended and started again on demand.
 */
export const IDLE_MS = 10_000;

let pool: (Slot | undefined)[] | undefined;

// One core stays with the screen. Each busy worker holds about 40 MB for a 12 MP photo, so
// the last one up to the cap only where the device says it has the memory for it.
function poolSize(): number {
  if (typeof navigator === 'undefined') return 1;
  const cores = navigator.hardwareConcurrency || 1;
  const memoryGb = (navigator as Navigator & { deviceMemory?: number }).deviceMemory ?? 0;
  const cap = memoryGb >= POOL_CAP_MEMORY_GB ? POOL_CAP : POOL_CAP - 1;
  return Math.max(1, Math.min(cores - 1, cap));
}

function endSlot(index: number, slot: Slot): void {
  if (pool?.[index] === slot) pool[index] = undefined;
  clearTimeout(slot.idle);
  if (slot.ended) return;
  slot.ended = true;
  slot.remote[Comlink.releaseProxy]();
  slot.worker.terminate();
}

function startSlot(index: number): Slot {
  const worker = new Worker(new URL('./reduce.worker.ts', import.meta.url), { type: 'module' });
  const slot: Slot = {
    worker,
    remote: Comlink.wrap(worker),
    pending: 0,
    abort: new Set(),
    idle: undefined,
    ended: false,
  };
  worker.addEventListener('error', (event) => {
    // A worker that failed to load or crashed is replaced on the next photo.
    event.preventDefault();
    endSlot(index, slot);
    for (const abort of slot.abort) abort(new Error(event.message || 'worker failed'));
  });
  return slot;
}

/**
 * An idle worker if one is running, else a new one while the pool has room, else the least
 * busy. Workers (and with them the codecs) start with the photos that need them.
 */
function pickSlot(): { slot: Slot; index: number } {
  const slots = (pool ??= new Array<Slot | undefined>(poolSize()).fill(undefined));
  let best: { slot: Slot; index: number } | undefined;
  let free = -1;
  for (let index = 0; index < slots.length; index++) {
    const slot = slots[index];
    if (!slot) {
      if (free < 0) free = index;
    } else if (!best || slot.pending < best.slot.pending) {
      best = { slot, index };
    }
  }
  if ((!best || best.slot.pending > 0) && free >= 0) {
    return { slot: (slots[free] = startSlot(free)), index: free };
  }
  // The pool has at least one position, so with none free there is a running worker.
  return best as { slot: Slot; index: number };
}

/**
 * Reduces one picture on the worker pool. The bytes are moved to the worker,
 * so `bytes` is empty afterwards. Yields undefined (after the console line)
 * when the picture cannot be used. Calls may finish in any order.
 */
export async function reduceImagen(bytes: Uint8Array): Promise<Uint8Array | undefined> {
  const { slot, index } = pickSlot();
  clearTimeout(slot.idle);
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
    if (slot.pending === 0 && !slot.ended) {
      slot.idle = setTimeout(() => endSlot(index, slot), IDLE_MS);
    }
  }
}
