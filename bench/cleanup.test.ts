// A benchmark that fails ends every process it started: here Chromium cannot
// start, after the benchmark has started its main process.
import { readdirSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { benchMeeting } from './meeting.js';
import { benchOverhead } from './overhead.js';

/** This process's children whose command line names `marker`. */
function childrenNaming(marker: string): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === process.pid && readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(marker)) out.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

const chromium = process.env.CHROMIUM_PATH;
afterEach(() => {
  if (chromium === undefined) delete process.env.CHROMIUM_PATH;
  else process.env.CHROMIUM_PATH = chromium;
});

describe('a benchmark whose browser cannot start', () => {
  it.each([
    ['meeting', 'meetingMain.js', () => benchMeeting({ minutes: 1, speed: 40 })],
    ['overhead', 'out/main/browser.js', () => benchOverhead(1)],
  ])(
    '%s fails and leaves no main process behind',
    async (_name, marker, run) => {
      // A program that exits at once stands in for a browser that will not start.
      process.env.CHROMIUM_PATH = '/bin/false';
      await expect(run()).rejects.toThrow();
      expect(childrenNaming(marker)).toEqual([]);
    },
    60000,
  );
});
