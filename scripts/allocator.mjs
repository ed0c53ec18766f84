// C allocator settings that trade some of the search's throughput for memory; the benchmarks measure them beside glibc's defaults.
//
// By default glibc gives each thread that allocates an arena of its own (the answer threads, the thread pool,
// the index's workers) and raises the size above which a block is mapped on its own each time such a block is
// freed, so that later large blocks come from the arenas, which give little back. Measured after a search load
// at 1,000,000 providers, these settings took the service from 937 to 761 MB, and cost 7% of the endpoint's
// throughput over the country and 14% in the dense city; without MALLOC_ARENA_MAX, 906 -> 791 MB for 5% and
// 11%. A fixed 128 kB threshold cost 40%. The service runs under glibc's defaults unless an operator sets these.
export const ALLOCATOR_ENV = {
  MALLOC_ARENA_MAX: '2',
  MALLOC_MMAP_THRESHOLD_: '1048576',
  MALLOC_TRIM_THRESHOLD_: '4194304',
}
