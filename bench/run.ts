// Runs every benchmark and prints rates and ratios; nothing here asserts times.
import { benchBridgeFrames } from './bridgeFrames.js';

const results = [await benchBridgeFrames()];
for (const r of results) console.log(r);
