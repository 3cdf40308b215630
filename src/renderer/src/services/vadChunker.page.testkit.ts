// Page side of the chunker's browser test: a chunker on the fake microphone,
// journaling what it hands on and when speech starts and ends.
import { createMixedStream, type MixedStream } from './audioCapture.js';
import { VADAudioChunker } from './vadChunker.js';

interface ChunkerStats {
  forwarded: number;
  lengths: number[];
  /** Each speaking change with the number of frames forwarded before it. */
  states: { speaking: boolean; forwarded: number }[];
  errors: string[];
}

export interface ChunkerHarness {
  /** `viaMix`: listen to the mix of the microphone alone, as a recording without system audio does. */
  start(bypassVAD: boolean, viaMix?: boolean): Promise<void>;
  /** Throws the detector away and builds a fresh one, as the stuck check does. */
  reset(): Promise<void>;
  stop(): void;
  stats(): ChunkerStats;
}

let chunker: VADAudioChunker | null = null;
let mix: MixedStream | null = null;
let stats: ChunkerStats = { forwarded: 0, lengths: [], states: [], errors: [] };

const harness: ChunkerHarness = {
  async start(bypassVAD, viaMix = false) {
    stats = { forwarded: 0, lengths: [], states: [], errors: [] };
    const mic = await navigator.mediaDevices.getUserMedia({ audio: true });
    mix = viaMix ? createMixedStream(mic, null) : null;
    if (mix?.context.state === 'suspended') await mix.context.resume();
    chunker = new VADAudioChunker(mix?.stream ?? mic, {
      mode: 'stream',
      bypassVAD,
      onSamples: (frame) => {
        stats.forwarded++;
        if (!stats.lengths.includes(frame.length)) stats.lengths.push(frame.length);
      },
      onVADStateChange: (speaking) => stats.states.push({ speaking, forwarded: stats.forwarded }),
      onError: (err) => stats.errors.push(err instanceof Error ? err.message : String(err)),
    });
    await chunker.start();
  },
  reset: () => chunker!.forceResetVAD(),
  stop: () => {
    chunker?.stop(false);
    mix?.cleanup();
    mix = null;
  },
  stats: () => stats,
};

(window as unknown as { harness: ChunkerHarness }).harness = harness;
