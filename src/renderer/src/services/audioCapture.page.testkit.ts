// Page side of the capture tests: bundled with the capture module and loaded in
// Chromium with fake devices. It stands in for the bridge's loopback area,
// journals loopback requests and display captures in order, and can make the
// next display capture fail or return a doctored stream.
import * as capture from './audioCapture.js';

export type DisplayFault =
  { kind: 'throw'; name: string; message: string } | { kind: 'no-audio' } | { kind: 'ended-audio' } | { kind: 'slow'; ms: number };

interface SliceInfo {
  size: number;
  isFirst: boolean;
  head: string;
  at: number;
}

// Kept before any test swaps the page's timers for fakes.
const setTimer = window.setTimeout.bind(window);

const journal: string[] = [];
/** Every stream the fake screen handed out, to see that none stays live. */
const captured: MediaStream[] = [];
const faults = { enable: false, disable: false, display: null as DisplayFault | null };

window.api = {
  audio: {
    enableLoopback: async () => {
      journal.push('enable');
      if (faults.enable) throw new Error('loopback switch failed');
    },
    disableLoopback: async () => {
      journal.push('disable');
      if (faults.disable) throw new Error('loopback switch failed');
    },
  },
} as unknown as NonNullable<Window['api']>;

const realGetDisplayMedia = navigator.mediaDevices.getDisplayMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getDisplayMedia = async (constraints?: DisplayMediaStreamOptions) => {
  journal.push('capture');
  const fault = faults.display;
  faults.display = null;
  if (fault?.kind === 'throw') throw new DOMException(fault.message, fault.name);
  if (fault?.kind === 'slow') await new Promise((r) => setTimer(r, fault.ms));
  const stream = await realGetDisplayMedia(constraints);
  if (fault?.kind === 'no-audio') {
    for (const t of stream.getAudioTracks()) {
      t.stop();
      stream.removeTrack(t);
    }
  }
  if (fault?.kind === 'ended-audio') for (const t of stream.getAudioTracks()) t.stop();
  journal.push('captured');
  captured.push(stream);
  return stream;
};

function hex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** Root-mean-square level of a stream over `ms`, measured in a graph of its own. */
async function rmsOf(stream: MediaStream, ms: number): Promise<number> {
  const ctx = new AudioContext();
  await ctx.resume();
  const analyser = ctx.createAnalyser();
  analyser.fftSize = 2048;
  ctx.createMediaStreamSource(stream).connect(analyser);
  const buf = new Float32Array(analyser.fftSize);
  let peak = 0;
  const until = performance.now() + ms;
  while (performance.now() < until) {
    await new Promise((r) => setTimer(r, 50));
    analyser.getFloatTimeDomainData(buf);
    let sum = 0;
    for (const v of buf) sum += v * v;
    peak = Math.max(peak, Math.sqrt(sum / buf.length));
  }
  await ctx.close();
  return peak;
}

/** Collects a recorder's slices with their first four bytes. */
function sliceCollector() {
  const slices: SliceInfo[] = [];
  const blobs: Blob[] = [];
  const pending: Promise<void>[] = [];
  let stops = 0;
  const onChunkReady = (chunk: Blob, isFirst: boolean) => {
    const at = performance.now();
    blobs.push(chunk);
    pending.push(
      chunk
        .slice(0, 4)
        .arrayBuffer()
        .then((b) => void slices.push({ size: chunk.size, isFirst, head: hex(new Uint8Array(b)), at })),
    );
  };
  return {
    slices,
    blobs,
    onChunkReady,
    onStop: () => void (stops += 1),
    stops: () => stops,
    settle: () => Promise.all(pending),
  };
}

function waitFor(test: () => boolean, ms = 5000): Promise<void> {
  const until = performance.now() + ms;
  return new Promise((resolve, reject) => {
    const look = () => {
      if (test()) resolve();
      else if (performance.now() > until) reject(new Error('timed out'));
      else setTimer(look, 20);
    };
    look();
  });
}

const sleep = (ms: number) => new Promise((r) => setTimer(r, ms));

const harness = { capture, journal, captured, faults, rmsOf, sliceCollector, waitFor, sleep };
export type Harness = typeof harness;
(window as unknown as { harness: Harness }).harness = harness;
