/**
 * V8 settings the service runs with; `npm start -w server` gives the same on its command line (a test checks
 * the two agree). They can only be set when the process starts.
 *
 * The young generation: under a steady stream of requests, whose objects nearly all die young, V8 grew it to
 * 128 MB and kept it there (measured under the benchmark's mixed load); with halves of 8 MB it stays at 16.
 */
export const SERVICE_NODE_FLAGS = ['--max-semi-space-size=8'];
