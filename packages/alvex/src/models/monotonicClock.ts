/** Milliseconds of a monotonic clock: `performance.now()` would load Node's performance modules. */
export function monotonicMs(): number {
  const [seconds, nanoseconds] = process.hrtime();
  return seconds * 1e3 + nanoseconds / 1e6;
}
