// Runs every benchmark and prints rates and ratios; nothing here asserts times.
import { benchBridgeFrames } from './bridgeFrames.js';
import { benchVad } from './vad.js';

const results = [await benchBridgeFrames(), await benchVad()];
for (const r of results) console.log(r);
