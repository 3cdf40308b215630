// The benchmarks' own helpers: their figures are only as good as these.
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { parseBenchArgs } from './options.js';
import { missingTools, requireTools } from './prerequisites.js';
import { quantile, summarize, verdictTable } from './stats.js';
import { startStdinProbe } from './stdinProbe.js';
import { realClock, warpTime } from './harness/timeWarp.js';

describe('percentiles', () => {
  // The rows pin the nearest-rank rule: the result is one of the given values, without
  // interpolation, so four values at 0.5 give 2 and not 2.5. Descending rows show that input order
  // does not matter: of 100 down to 1, 0.99 picks the 99th smallest, 99.
  it.each([
    [[5], 0.5, 5],
    [[5], 0.99, 5],
    [[1, 2, 3, 4], 0.5, 2],
    [[4, 3, 2, 1], 0.99, 4],
    [Array.from({ length: 100 }, (_, i) => 100 - i), 0.99, 99],
    [Array.from({ length: 1000 }, (_, i) => i), 0.5, 499],
  ])('nearest rank of %j at %s is %s', (values, q, expected) => {
    expect(quantile(values, q)).toBe(expected);
  });

  it('summarizes nothing as not-a-number rather than zero', () => {
    // Not-a-number compares false with every limit, so a check such as `p99 <= target` over no
    // samples comes out as not met; a zero would pass it.
    const s = summarize([]);
    expect([s.p50, s.p99, s.max, s.mean].every(Number.isNaN)).toBe(true);
  });

  it('marks each figure against its target, with the load it was taken at, and leaves figures without one unmarked', () => {
    const table = verdictTable([
      { figure: 'a', value: '1 ms', target: '<= 2 ms', met: true },
      { figure: 'b', value: '3 ms', target: '<= 2 ms', met: false, load: '21.5 18.0 12.3' },
      { figure: 'c', value: '4', target: '' },
    ]).split('\n');
    // The figures start at index 1 of the split table. The load, when given, follows the mark
    // after two spaces.
    expect(table[1]).toMatch(/ met$/);
    expect(table[2]).toMatch(/NOT MET {2}21\.5 18\.0 12\.3$/);
    expect(table[3]?.trimEnd()).toMatch(/4$/);
  });
});

describe('command line', () => {
  it('runs everything with the two-hour meeting by default', () => {
    const o = parseBenchArgs([]);
    // `toEqual` compares order as well as names, so a benchmark that is added, dropped or moved in
    // the default run has to change here too.
    expect(o.only).toEqual([
      'vad',
      'vad-chromium',
      'bridge',
      'bridge-latency',
      'meeting',
      'startup',
      'library',
      'recorder',
      'transcript',
      'transcript-popup',
      'upload',
      'detail',
      'release',
      'search',
      'overhead',
      'kill',
      'stop-upload',
    ]);
    expect(o.meetingMinutes).toBe(120);
    expect(o.overheadMinutes).toBe(5);
    expect(o.startupSessions).toEqual([0, 1, 10]);
  });

  it('picks benchmarks and shortens the meeting, with either spelling of a value', () => {
    // `--only meeting,startup` has its value as the next argument, `--minutes=15` after an equals
    // sign; both must parse, and comma lists become arrays.
    const o = parseBenchArgs(['--only', 'meeting,startup', '--minutes=15', '--speed', '10', '--startup-sessions', '0,3']);
    expect(o).toMatchObject({ only: ['meeting', 'startup'], meetingMinutes: 15, speed: 10, startupSessions: [0, 3] });
  });

  // Without its own flag the overhead recording is cut to the meeting's length: the default of 5
  // becomes 2 for a 2-minute meeting. The last two rows swap the flags to show that their order
  // does not matter.
  it.each([
    [['--minutes', '2'], 2, 2],
    [['--overhead-minutes', '1', '--minutes', '30'], 30, 1],
    [['--minutes', '30', '--overhead-minutes', '1'], 30, 1],
  ])('%j: meeting %s min, overhead recording %s min', (argv, meeting, overhead) => {
    expect(parseBenchArgs(argv)).toMatchObject({ meetingMinutes: meeting, overheadMinutes: overhead });
  });

  // One row for each kind of refusal: unknown benchmark, flag without a value, zero, text for a
  // number, a bad item in a list, unknown flag.
  it.each([
    [['--only', 'nope']],
    [['--only']],
    [['--minutes', '0']],
    [['--minutes', 'ten']],
    [['--startup-sessions', '1,x']],
    [['--frobnicate']],
  ])('refuses %j', (argv) => {
    expect(() => parseBenchArgs(argv)).toThrow();
  });

  it('takes the voice-activity length from the environment as before', () => {
    expect(parseBenchArgs([], { KORVU_BENCH_VAD_MINUTES: '3' }).vadMinutes).toBe(3);
  });
});

describe('compressed time', () => {
  it('runs the clock and every timer faster by one factor and keeps the real ones for measuring', () => {
    // The warp replaces these globals for the whole process, so the originals are kept here and
    // put back in `finally` even when an expectation fails.
    const before = { now: Date.now, setTimeout: globalThis.setTimeout, setInterval: globalThis.setInterval };
    const timeouts: number[] = [];
    const intervals: number[] = [];
    let mono = 1000;
    const perf = vi.spyOn(performance, 'now').mockImplementation(() => mono);
    // The fakes record the delay they are asked for and schedule nothing. They must be in place
    // before `warpTime`, which passes its shortened delays on to the timers it finds.
    globalThis.setTimeout = ((_fn: () => void, ms: number) => timeouts.push(ms)) as unknown as typeof setTimeout;
    globalThis.setInterval = ((_fn: () => void, ms: number) => intervals.push(ms)) as unknown as typeof setInterval;
    try {
      const real = warpTime(40);
      const wall = Date.now();
      mono += 250;
      // 250 ms of monotonic time at factor 40 is 10,000 ms on the warped clock.
      expect(Date.now() - wall).toBe(10000);
      setTimeout(() => undefined, 3000);
      setTimeout(() => undefined);
      setInterval(() => undefined, 5000);
      // 3000 / 40 = 75, and a missing delay counts as 0 rather than becoming not-a-number; the
      // interval is 5000 / 40 = 125.
      expect(timeouts).toEqual([75, 0]);
      expect(intervals).toEqual([125]);
      expect(real.now).toBe(before.now);
      expect(realClock().setTimeout).not.toBe(globalThis.setTimeout);
    } finally {
      perf.mockRestore();
      Date.now = before.now;
      globalThis.setTimeout = before.setTimeout;
      globalThis.setInterval = before.setInterval;
    }
  });
});

describe('standard-input probe', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'korvu-probe-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // One record as the probe reads it: a 64-bit integer, the samples' length in bytes at offset 8,
  // then the float samples from offset 12, the first of which carries the marker.
  function record(marker: number, samples = 512): Buffer {
    const b = Buffer.alloc(12 + samples * 4);
    b.writeBigInt64LE(BigInt(marker * 32), 0);
    b.writeInt32LE(samples * 4, 8);
    b.writeFloatLE(marker, 12);
    return b;
  }

  it('finds every record however the pieces of input split them', async () => {
    const probe = await startStdinProbe(path.join(dir, 'in.fifo'));
    // The short third record (412 bytes against 2060) shows that the length in the header is
    // obeyed. The cut at 7 falls inside the first header, the one at 3000 inside the second
    // record's samples.
    const all = Buffer.concat([record(0), record(1), record(2, 100), record(3)]);
    // Pieces cut inside a header and inside the samples, each appended as the stand-in does.
    for (const [from, to] of [
      [0, 7],
      [7, 3000],
      [3000, all.length],
    ]) {
      const fd = openSync(probe.path, 'a');
      writeSync(fd, all.subarray(from, to));
      closeSync(fd);
    }
    const { arrivals, bytes } = await probe.finish();
    expect(arrivals.map((a) => a.marker)).toEqual([0, 1, 2, 3]);
    // The count is 12 bytes, one header's length, above the 6592 written here.
    expect(bytes).toBe(all.length + 12);
    expect(arrivals.every((a, i) => i === 0 || a.at >= arrivals[i - 1]!.at)).toBe(true);
  });
});

describe('prerequisites', () => {
  it('names every missing tool and its package in one line, and finds those on the path', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'korvu-bench-path-'));
    try {
      const sox = path.join(dir, 'sox');
      // An empty file with the executable bit is enough to count as found, so the check does not
      // run the tool.
      closeSync(openSync(sox, 'w', 0o755));
      expect(missingTools(['sox', 'espeak-ng'], dir)).toEqual(['espeak-ng']);
      expect(() => requireTools('the overhead benchmark', ['sox', 'espeak-ng'], dir)).toThrow(
        /^the overhead benchmark needs espeak-ng: install with `sudo apt-get install espeak-ng`$/,
      );
      expect(() => requireTools('x', ['sox'], dir)).not.toThrow();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
