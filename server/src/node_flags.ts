/**
 * How the service's process is started: `npm start -w server` gives the same on its command line (a test checks
 * the two agree), and the tests' and benchmarks' launcher passes them too. V8's heap sizes and the C allocator's
 * arenas can only be set when the process starts. Measured under the benchmark's mixed load at 20,000 works:
 *
 * - The young generation: under a steady stream of requests, whose objects nearly all die young, V8 grew it to
 *   128 MB and kept it there; with halves of 8 MB it stays at 16.
 * - The old generation: V8 let it grow to about twice what was alive (55 MB alive, 100-110 MB held, and buffers
 *   held by dead objects with it) before collecting; it now collects at half as much again.
 */
export const SERVICE_NODE_FLAGS = ['--max-semi-space-size=8', '--heap-growing-percent=50'];

/**
 * Two malloc arenas instead of eight per core: each database thread otherwise gets one of its own, which keeps
 * what it once held. The environment of the service's caller wins.
 */
export const SERVICE_ENV: Record<string, string> = { MALLOC_ARENA_MAX: '2' };

/**
 * Each database thread's heap (SQLite's readers and writer, PostgreSQL's answer threads): a young generation of
 * 8 MB. Rows are built there and copied out at once, and answers made, so nearly all of a thread's garbage dies
 * young; left to the default, each thread's young generation grew to the main thread's size and its heap to
 * 75-150 MB: 3 readers under the miss load held about 350 MB more at peak than with 8 MB each, for the same rate.
 */
export const DATABASE_THREAD_LIMITS = { maxYoungGenerationSizeMb: 8 };
