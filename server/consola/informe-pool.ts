import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';
import type { ReportInput } from './informe.ts';

export interface ReportPoolOptions {
  /** Reports made at once; by default one core is left to the server. */
  threads?: number;
  /** Reports that may wait for a thread; one more is answered 503. */
  queue?: number;
}

/** Reports are made in worker threads, a few at a time; beyond the queue the pool says so. */
export class ReportPool {
  readonly #pool: Piscina<ReportInput, Uint8Array>;
  /** Reports being made or waiting, at most the threads and the queue together. */
  readonly #room: number;
  #taken = 0;

  constructor(options: ReportPoolOptions = {}) {
    const threads = options.threads ?? Math.max(1, Math.min(4, availableParallelism() - 1));
    const queue = options.queue ?? threads * 4;
    this.#room = threads + queue;
    this.#pool = new Piscina({
      filename: new URL('./informe.worker.mjs', import.meta.url).href,
      minThreads: 0,
      maxThreads: threads,
      maxQueue: queue,
      idleTimeout: 30_000,
      // A report that grows beyond this ends its thread, not the server.
      resourceLimits: { maxOldGenerationSizeMb: 256 },
    });
  }

  /** The PDF, or null when every thread is busy and the queue is full. */
  async make(input: ReportInput): Promise<Buffer | null> {
    if (this.#taken >= this.#room) return null;
    this.#taken++;
    try {
      const bytes = await this.#pool.run(input);
      return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    } finally {
      this.#taken--;
    }
  }

  close(): Promise<void> {
    return this.#pool.destroy();
  }
}
