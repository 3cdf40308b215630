// Imported before anything else in the soak's main process, so no module of
// the app can take the clock or a timer before the warp is in place.
import { warpTime } from './timeWarp.js';

warpTime(Number(process.env.KORVU_BENCH_SPEED ?? 1));
