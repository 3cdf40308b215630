// One clock across processes: each side reads its own high-resolution wall
// clock (time origin plus monotonic time) and corrects it by its measured
// offset from the system clock, so a page in Chromium, a worker thread and
// the main thread can compare instants to a fraction of a millisecond.

/**
 * Source of a function that measures, in the context it runs in, how far the
 * high-resolution wall clock lies from the system clock, in milliseconds
 * (add it to a reading). The system clock ticks in whole milliseconds, so
 * readings are taken just as it ticks, and averaged. Plain JavaScript, so it
 * can run in a page or a worker as it is.
 */
export const CALIBRATE_SOURCE = `(function calibrate(samples) {
  const hr = () => performance.timeOrigin + performance.now();
  let sum = 0;
  let n = 0;
  let last = Date.now();
  while (n < samples) {
    const d = Date.now();
    const h = hr();
    if (d !== last) { sum += d - h; n++; last = d; }
  }
  return sum / n;
})`;

/** The offset of this thread's clock, by the same rule as `CALIBRATE_SOURCE`. */
export function calibrate(samples = 200): number {
  const run = new Function(`return ${CALIBRATE_SOURCE}`)() as (n: number) => number;
  return run(samples);
}
