// Compressed time for a soak run: the wall clock the code reads runs `speed`
// times faster and every timer fires `speed` times sooner, so a two-hour
// meeting with its 3 s windows, 2 s saves and 5 s scheduler ticks passes in
// minutes with each timer keeping its place relative to the others.

export interface RealClock {
  now(): number;
  setTimeout: typeof setTimeout;
  setInterval: typeof setInterval;
}

let real: RealClock | null = null;

/** Installs the warp once; answers the real clock and timers, which measurement keeps using. */
export function warpTime(speed: number): RealClock {
  if (real) return real;
  const realNow = Date.now;
  const realSetTimeout = globalThis.setTimeout;
  const realSetInterval = globalThis.setInterval;
  real = { now: realNow, setTimeout: realSetTimeout, setInterval: realSetInterval };
  if (!(speed > 0) || speed === 1) return real;

  const originWall = realNow();
  const originMono = performance.now();
  Date.now = () => Math.floor(originWall + (performance.now() - originMono) * speed);
  const scale = (ms: unknown): number => Math.max(0, (typeof ms === 'number' && Number.isFinite(ms) ? ms : 0) / speed);
  globalThis.setTimeout = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) =>
    realSetTimeout(fn, scale(ms), ...args)) as unknown as typeof setTimeout;
  globalThis.setInterval = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) =>
    realSetInterval(fn, scale(ms), ...args)) as unknown as typeof setInterval;
  return real;
}

/** The real clock and timers; the warped ones when no warp is installed. */
export function realClock(): RealClock {
  return real ?? { now: Date.now, setTimeout: globalThis.setTimeout, setInterval: globalThis.setInterval };
}
