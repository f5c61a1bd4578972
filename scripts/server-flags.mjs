// How Node runs the server process (`npm start`, and the benchmarks that measure it as `npm start` runs it).
//
// A young generation of 64 MiB by default (`SANGVIO_YOUNG_GENERATION_MB`; 0 leaves V8's own): with a hundred
// requests in flight, V8's default one fills in a few milliseconds, so each request's short-lived objects are
// still alive when it is swept, get moved to the old generation and die there. That churn cost about half of
// the signed-in hot path's throughput. The price is resident memory: the young generation, once grown, stays.
/** The flags for the given environment; a setting that is not a size stops the start with a clear error. */
export function serverNodeFlags(env = process.env) {
  const given = env.SANGVIO_YOUNG_GENERATION_MB;
  const mb = given === undefined || given.trim() === '' ? 64 : Number(given);
  if (!Number.isInteger(mb) || mb < 0 || mb > 1024) {
    throw new Error(`SANGVIO_YOUNG_GENERATION_MB must be a whole number of MiB from 0 to 1024, not "${given}"`);
  }
  return mb > 0 ? [`--max-semi-space-size=${mb}`] : [];
}

export const SERVER_NODE_FLAGS = serverNodeFlags();
