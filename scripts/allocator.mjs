// The C allocator's settings the service runs under (`npm start`, the benchmarks): glibc's defaults kept freed memory.
//
// By default glibc gives each thread that allocates an arena of its own (the thread pool compressing answers,
// the workers building the index) and raises the size above which a block is mapped on its own each time such a
// block is freed, so that later large blocks come from the arenas, which give little back. Measured after a
// search load, these settings took 140 MB (of 470) off the service at 100,000 providers.
export const ALLOCATOR_ENV = {
  MALLOC_ARENA_MAX: '2',
  // Blocks of a megabyte and more are mapped on their own and unmapped when freed; a search answer (125 kB) and
  // its compression stay in the arenas, as a fixed 128 kB cost 40% of the endpoint's throughput.
  MALLOC_MMAP_THRESHOLD_: '1048576',
  MALLOC_TRIM_THRESHOLD_: '4194304',
}

/** `env` with the allocator's settings added where it does not set them itself. */
export function withAllocatorEnv(env) {
  const out = { ...env }
  for (const [name, value] of Object.entries(ALLOCATOR_ENV)) if (out[name] === undefined) out[name] = value
  return out
}
