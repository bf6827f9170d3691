/**
 * The most reduction workers at once, where the device says it has the memory for them (one
 * fewer elsewhere). `npm run bench:photos` builds with another value in place of this module
 * (BENCH_POOL_CAP), which is why it holds the number alone.
 */
export const POOL_CAP = 4;

/** Memory, as the device reports it, that a busy worker per core up to the cap needs. */
export const POOL_CAP_MEMORY_GB = 4;
