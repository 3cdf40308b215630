// Imported first by a benchmark page: the page's timers fire `__benchSpeed`
// times sooner (set by the runner before the script is added), so a long
// recording's clock, save checks and waits pass in seconds. The real timers
// stay here for the page's own waits.
const speed = Number((window as unknown as { __benchSpeed?: number }).__benchSpeed ?? 1);
const realSetTimeout = window.setTimeout.bind(window);
const realSetInterval = window.setInterval.bind(window);

export const realTimers = { setTimeout: realSetTimeout, setInterval: realSetInterval };

if (speed > 0 && speed !== 1) {
  const scale = (ms: unknown) => Math.max(0, (typeof ms === 'number' && Number.isFinite(ms) ? ms : 0) / speed);
  window.setTimeout = ((fn: TimerHandler, ms?: number, ...args: unknown[]) =>
    realSetTimeout(fn, scale(ms), ...args)) as typeof window.setTimeout;
  window.setInterval = ((fn: TimerHandler, ms?: number, ...args: unknown[]) =>
    realSetInterval(fn, scale(ms), ...args)) as typeof window.setInterval;
}
