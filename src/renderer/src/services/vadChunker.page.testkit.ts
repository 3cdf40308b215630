// Page side of the chunker's browser test: a chunker on the fake microphone,
// journaling what it hands on and when speech starts and ends.
import { VADAudioChunker } from './vadChunker.js';

export interface ChunkerStats {
  forwarded: number;
  lengths: number[];
  /** Each speaking change with the number of frames forwarded before it. */
  states: { speaking: boolean; forwarded: number }[];
  errors: string[];
}

export interface ChunkerHarness {
  start(bypassVAD: boolean): Promise<void>;
  stop(): void;
  stats(): ChunkerStats;
}

let chunker: VADAudioChunker | null = null;
let stats: ChunkerStats = { forwarded: 0, lengths: [], states: [], errors: [] };

const harness: ChunkerHarness = {
  async start(bypassVAD) {
    stats = { forwarded: 0, lengths: [], states: [], errors: [] };
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    chunker = new VADAudioChunker(stream, {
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
  stop: () => chunker?.stop(false),
  stats: () => stats,
};

(window as unknown as { harness: ChunkerHarness }).harness = harness;
