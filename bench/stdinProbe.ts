// When each audio record reaches the recogniser's standard input. The
// stand-in program appends every piece of input it reads to the file named by
// STREAM_TRANSCRIBER_DUMP the moment it reads it; here that file is a named
// pipe, read by a worker thread that stamps each record as it comes out, so
// the main thread's own work never delays the stamp.
import { execFileSync } from 'node:child_process';
import { closeSync, openSync, writeSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { CALIBRATE_SOURCE } from './clock.js';

/** A record with this end time tells the reader to stop. */
const STOP_MARK = -1n;

export interface Arrival {
  /** The record's first sample, which the benchmark sets to the frame's number. */
  marker: number;
  /** Corrected wall-clock time at which the record had fully arrived, epoch ms. */
  at: number;
}

const WORKER_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const calibrate = ${CALIBRATE_SOURCE};
const hr = () => performance.timeOrigin + performance.now();
// Read and write, so the open neither waits for a writer nor sees an end when one closes.
const fd = fs.openSync(workerData.fifo, 'r+');
const offset = calibrate(200);
parentPort.postMessage({ kind: 'ready' });
const chunk = Buffer.alloc(1 << 20);
let pending = Buffer.alloc(0);
const markers = [];
const times = [];
let bytes = 0;
outer: for (;;) {
  const n = fs.readSync(fd, chunk, 0, chunk.length, null);
  const at = hr() + offset;
  bytes += n;
  pending = pending.length ? Buffer.concat([pending, chunk.subarray(0, n)]) : Buffer.from(chunk.subarray(0, n));
  let pos = 0;
  while (pending.length - pos >= 12) {
    const end = pending.readBigInt64LE(pos);
    const len = pending.readInt32LE(pos + 8);
    if (end === ${STOP_MARK}n) break outer;
    if (pending.length - pos - 12 < len) break;
    markers.push(len >= 4 ? pending.readFloatLE(pos + 12) : NaN);
    times.push(at);
    pos += 12 + len;
  }
  pending = pending.subarray(pos);
}
fs.closeSync(fd);
parentPort.postMessage({ kind: 'done', markers, times, bytes });
`;

export interface StdinProbe {
  /** The named pipe to give the stand-in as STREAM_TRANSCRIBER_DUMP. */
  readonly path: string;
  /** Ends the reading (call once the recogniser has exited) and answers every arrival. */
  finish(): Promise<{ arrivals: Arrival[]; bytes: number }>;
}

export async function startStdinProbe(fifo: string): Promise<StdinProbe> {
  execFileSync('mkfifo', ['-m', '600', fifo]);
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { fifo } });
  const done = new Promise<{ arrivals: Arrival[]; bytes: number }>((resolve, reject) => {
    worker.on('error', reject);
    worker.on('message', (m: { kind: string; markers?: number[]; times?: number[]; bytes?: number }) => {
      if (m.kind !== 'done') return;
      const arrivals = (m.markers ?? []).map((marker, i) => ({ marker, at: m.times![i]! }));
      resolve({ arrivals, bytes: m.bytes ?? 0 });
      void worker.terminate();
    });
  });
  await new Promise<void>((resolve, reject) => {
    worker.once('error', reject);
    worker.on('message', (m: { kind: string }) => m.kind === 'ready' && resolve());
  });
  return {
    path: fifo,
    finish: () => {
      const stop = Buffer.alloc(12);
      stop.writeBigInt64LE(STOP_MARK, 0);
      const fd = openSync(fifo, 'w');
      try {
        writeSync(fd, stop);
      } finally {
        closeSync(fd);
      }
      return done;
    },
  };
}
