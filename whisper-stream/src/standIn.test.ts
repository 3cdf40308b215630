/*
 * Tests a streaming transcriber at two levels. The first suites call the argument parser, fault
 * switches, record reader and segmenter directly in-process. The last one spawns the built
 * launcher, writes binary records to its stdin and compares the JSON lines and exit code that come
 * back. Both levels build their input with the same `record` helper, so its byte layout has to
 * stay in step with what the reader decodes.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ArgumentError, parseArgs } from './args.js';
import { parseFaults } from './faults.js';
import { RecordError, RecordReader } from './records.js';
import { EnergySegmenter } from './segmenter.js';

/**
 * Resolved from this module's location, so the working directory doesn't matter. The launcher must
 * exist before the last suite runs, or `spawn` fails and `run` rejects.
 */
const LAUNCHER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../build/stream-transcriber');

/**
 * Layout, little-endian: a 64-bit end time at 0, a 32-bit payload length in bytes at 8, then
 * 32-bit floats from 12. Passing `byteLength` makes the header disagree with the real payload,
 * which is how the framing tests create bad records.
 */
function record(endMs: number, samples: number[], byteLength = samples.length * 4): Buffer {
  const b = Buffer.alloc(12 + samples.length * 4);
  b.writeBigInt64LE(BigInt(endMs), 0);
  b.writeInt32LE(byteLength, 8);
  samples.forEach((s, i) => b.writeFloatLE(s, 12 + i * 4));
  return b;
}

describe('command line', () => {
  it('reads the full command line the driver sends', () => {
    expect(
      parseArgs([
        '-m',
        '/m.bin',
        '-l',
        'de',
        '--step',
        '3000',
        '--length',
        '29000',
        '--keep',
        '200',
        '-t',
        '4',
        '-tr',
        '-ng',
        '-nfa',
        '--vad-model',
        '/v.bin',
        '--vad-threshold',
        '0.5',
      ]),
    ).toEqual({
      model: '/m.bin',
      language: 'de',
      stepMs: 3000,
      lengthMs: 29000,
      keepMs: 200,
      threads: 4,
      translate: true,
      useGpu: false,
      flashAttn: false,
      vadModel: '/v.bin',
      vad: { '--vad-threshold': 0.5 },
    });
  });

  it.each([
    [[], '-m (model path) is required'],
    [['-m', '/m', '--bogus'], 'Unknown argument: --bogus'],
    [['-m', '/m', '-l', 'en', '-l', 'de'], '-l given twice'],
    [['-m', '/m', '-l', '--step'], 'Invalid language: --step'],
    [['-m', '/m', '--step', '3.5'], '--step needs a positive whole number, got "3.5"'],
    [['-m', '/m', '--step', '5000', '--length', '3000'], '--length (3000) must not be shorter than --step (5000)'],
    [['-m', '/m', '-fa', '-nfa'], '-fa and -nfa exclude each other'],
    [['-m', '/m', '--vad-threshold', '0.5'], '--vad-threshold needs --vad-model'],
    [['-m', '/m', '--vad-model', '/v', '--vad-threshold', 'high'], '--vad-threshold needs a number, got "high"'],
    [['-m'], '-m needs a value'],
  ])('refuses %j', (argv, message) => {
    // An error object requires the whole message to match, where a plain string would accept a
    // fragment.
    expect(() => parseArgs(argv)).toThrow(new ArgumentError(message));
  });

  it('knows its fault switches and refuses others', () => {
    // Commas separate switches, so the language list uses `|`. The space after the first comma
    // must be tolerated.
    expect(parseFaults('crash-after=3, split-lines,reject-language=fr|de')).toMatchObject({
      crashAfter: 3,
      splitLines: true,
      rejectLanguages: ['fr', 'de'],
    });
    expect(() => parseFaults('explode')).toThrow('Unknown fault switch: explode');
  });
});

describe('record reader', () => {
  it('reassembles records from pieces of any size', () => {
    // The three records take 20, 12 and 16 bytes. The middle one is a bare header, and 2 ** 40
    // fails if the end time is cut to 32 bits.
    const bytes = Buffer.concat([record(32, [0.5, -0.5]), record(64, []), record(2 ** 40, [1])]);
    // Pieces of 1 and 5 bytes split headers and floats, 13 reaches one byte past a header, and the
    // full length delivers all records in one push.
    for (const size of [1, 5, 13, bytes.length]) {
      const reader = new RecordReader();
      const got = [];
      for (let at = 0; at < bytes.length; at += size) got.push(...reader.push(bytes.subarray(at, at + size)));
      expect(got.map((r) => [r.endMs, [...r.samples]])).toEqual([
        [32, [0.5, -0.5]],
        [64, []],
        [2 ** 40, [1]],
      ]);
      expect(reader.bufferedBytes).toBe(0);
    }
  });

  // Negative, not a multiple of four, and 640004, which is whole floats but too large. No payload
  // follows, so the header alone must trigger the refusal.
  it.each([-4, 6, 16000 * 4 * 10 + 4])('refuses a byte length of %i', (n) => {
    expect(() => new RecordReader().push(record(0, [], n))).toThrow(RecordError);
  });
});

describe('segmenter', () => {
  it('reports partials every step and settles after silence or at the length limit', () => {
    const seg = new EnergySegmenter({ stepMs: 160, lengthMs: 320, language: 'auto', hangoverMs: 64 });
    const loud = new Float32Array(512).fill(0.5);
    const quiet = new Float32Array(512);
    const out = [];
    let t = 0;
    // Each frame advances the end time by 32 ms. Loud sound runs to 384, silence to 448, then loud
    // again to 544.
    for (const f of [...Array(12).fill(loud), quiet, quiet, ...Array(3).fill(loud)]) out.push(...seg.push((t += 32), f));
    out.push(...seg.finish());
    // Positions are in 10 ms units, rounded down. At 160 ms a partial appears; at 320 the length
    // limit settles the segment with no extra partial. Sound ending at 384 gives 38 once 64 ms of
    // silence pass. The last stretch, 448 to 544, is shorter than a step, so only `finish` emits
    // it.
    expect(out.map((s) => `${s.start}-${s.end}${s.is_partial ? '~' : ''} ${s.lang}`)).toEqual([
      '0-16~ en',
      '0-32 en',
      '32-38 en',
      '44-54 en',
    ]);
  });
});

describe('the program', () => {
  let dir: string;
  let model: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'stand-in-'));
    model = path.join(dir, 'ggml-tiny.bin');
    writeFileSync(model, 'x');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  function run(args: string[], input: Buffer[] = []): Promise<{ code: number | null; lines: unknown[] }> {
    return new Promise((resolve, reject) => {
      // The later key wins over the spread, so a fault setting in the developer's shell doesn't
      // reach the child.
      const child = spawn(LAUNCHER, args, { stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, STREAM_TRANSCRIBER_FAULTS: '' } });
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (t: string) => (out += t));
      // A child that exits early can break the pipe during writes; without a listener that error
      // would be thrown and hide the exit code under test.
      child.stdin.on('error', () => undefined);
      child.on('error', reject);
      // `close` comes after the output streams have ended, unlike `exit`, so `out` is complete
      // here.
      child.on('close', (code) =>
        resolve({
          code,
          lines: out
            .split('\n')
            .filter(Boolean)
            .map((l) => JSON.parse(l)),
        }),
      );
      for (const b of input) child.stdin.write(b);
      child.stdin.end();
    });
  }

  it.each([
    [['-m', '/no/such/model.bin'], 3, 'Failed to load model: /no/such/model.bin'],
    [['-l', 'en'], 2, '-m (model path) is required'],
  ])('exits on a bad start %j', async (args, code, message) => {
    const r = await run(args);
    expect(r).toEqual({ code, lines: [{ type: 'error', message }] });
  });

  it('reports records out of time order and input that ends inside a record', async () => {
    // The third record is 20 bytes cut to 15: a full header and 3 of 8 payload bytes. Both
    // problems are reported, yet the run still ends with code 0.
    const r = await run(['-m', model], [record(64, [0]), record(32, [0]), record(96, [0, 0]).subarray(0, 15)]);
    expect(r.code).toBe(0);
    expect(r.lines).toEqual([
      { type: 'status', message: 'ready' },
      { type: 'error', message: 'Record end time went backwards: 32 after 64' },
      { type: 'error', message: 'Input ended inside a record (15 bytes)' },
      { type: 'status', message: 'done' },
    ]);
  });

  it('stops at a record whose length breaks the framing', async () => {
    // Unlike a backwards time, a bad length ends the run, with code 4 and the error as the last
    // line.
    const r = await run(['-m', model], [record(32, [], 7)]);
    expect(r.code).toBe(4);
    expect(r.lines.at(-1)).toEqual({ type: 'error', message: 'Invalid record length 7 at end time 32' });
  });
});
