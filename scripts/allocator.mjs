// The C allocator's settings the service runs under (`npm start`, the benchmarks): glibc's defaults kept freed memory.
//
// By default glibc gives each thread that allocates an arena of its own (the answer threads, the thread pool,
// the index's workers) and raises the size above which a block is mapped on its own each time such a block is
// freed, so that later large blocks come from the arenas, which give little back. With four answer threads,
// MALLOC_ARENA_MAX=2 and these thresholds took the service from 937 to 761 MB after load at 1,000,000 providers
// but cost 7-14% of the endpoint's throughput (the threads waited on two arenas); with eight answer threads, 8
// arenas and these thresholds measured 902 MB against 1,165 MB at 0.97x the throughput. A fixed 128 kB
// threshold cost 40%.
export const ALLOCATOR_ENV = {
  MALLOC_ARENA_MAX: '8',
  // Blocks of a megabyte and more are mapped on their own and unmapped when freed; a search answer (130 kB)
  // and its compression stay in the arenas.
  MALLOC_MMAP_THRESHOLD_: '1048576',
  MALLOC_TRIM_THRESHOLD_: '4194304',
}

/** `env` with the allocator's settings added where it does not set them itself. */
export function withAllocatorEnv(env) {
  const out = { ...env }
  for (const [name, value] of Object.entries(ALLOCATOR_ENV)) if (out[name] === undefined) out[name] = value
  return out
}
