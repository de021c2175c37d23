// The memory allocator's settings for the server process, given by every way this project starts it
// (npm start, the test and benchmark servers; the server's own cluster passes the same to its workers,
// see server/src/cluster.ts).
//
// glibc raises its mmap threshold each time a large block it had mapped is freed: after the first
// password hash (scrypt frees 16 MB) every block below 16 MB comes from the main heap, whose freed
// middle is never given back to the system. A burst of large request bodies then leaves the server
// some tens of MB larger for good. A fixed threshold, glibc's own starting value, keeps blocks of
// 128 kB and up mapped and returned when freed. Other C libraries ignore the variable; one already set
// in the environment (or through GLIBC_TUNABLES) is left as it is.

/** glibc's starting mmap threshold (128 kB), kept fixed. */
export const MMAP_THRESHOLD = '131072';

/** `env` with the allocator's settings added where it has none of its own. */
export function withAllocatorSettings(env = process.env) {
  if (env.MALLOC_MMAP_THRESHOLD_ !== undefined || /mmap_threshold/.test(env.GLIBC_TUNABLES ?? '')) return { ...env };
  return { ...env, MALLOC_MMAP_THRESHOLD_: MMAP_THRESHOLD };
}
