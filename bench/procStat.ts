// Per-process CPU time and resident memory from /proc, for benchmarks that
// weigh whole process trees (a browser with its renderers, GPU and utility
// processes; a main process with its children).
import { readdirSync, readFileSync } from 'node:fs';

/** Clock ticks per second of /proc's CPU times (USER_HZ; 100 on Linux). */
const TICKS_PER_SECOND = 100;

export interface ProcSample {
  pid: number;
  ppid: number;
  /** User plus system CPU time so far, in seconds. */
  cpuSeconds: number;
  rssBytes: number;
  /** Chromium's `--type=` (renderer, gpu-process, utility, zygote), "browser" without one, or the command's name. */
  kind: string;
}

function readProc(pid: number): ProcSample | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold spaces; the fields follow its closing one.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ppid = Number(fields[1]);
    const cpuTicks = Number(fields[11]) + Number(fields[12]);
    const rssPages = Number(fields[21]);
    // Chromium rewrites its children's titles into one line, so the flag is looked for anywhere.
    const type = /--type=([\w-]+)/.exec(readFileSync(`/proc/${pid}/cmdline`, 'utf8'))?.[1];
    const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
    const kind = type ?? (/chrom/i.test(comm) ? 'browser' : comm);
    return { pid, ppid, cpuSeconds: cpuTicks / TICKS_PER_SECOND, rssBytes: rssPages * 4096, kind };
  } catch {
    return null; // gone meanwhile
  }
}

function allProcesses(): ProcSample[] {
  const out: ProcSample[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const p = readProc(Number(name));
    if (p) out.push(p);
  }
  return out;
}

/** `root` and every process below it, as they stand now. */
export function processTree(root: number): ProcSample[] {
  const all = allProcesses();
  const children = new Map<number, ProcSample[]>();
  for (const p of all) children.set(p.ppid, [...(children.get(p.ppid) ?? []), p]);
  const out: ProcSample[] = [];
  const stack = all.filter((p) => p.pid === root);
  while (stack.length) {
    const p = stack.pop()!;
    out.push(p);
    stack.push(...(children.get(p.pid) ?? []));
  }
  return out;
}

/** CPU seconds so far per thread name of one process (threads of one name summed). */
export function threadTimes(pid: number): Map<string, number> {
  const out = new Map<string, number>();
  let tids: string[] = [];
  try {
    tids = readdirSync(`/proc/${pid}/task`);
  } catch {
    return out;
  }
  for (const tid of tids) {
    try {
      const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.set(name, (out.get(name) ?? 0) + (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND);
    } catch {
      // thread gone meanwhile
    }
  }
  return out;
}

/** `after` less `before`, per name, largest first. */
export function threadDelta(before: Map<string, number>, after: Map<string, number>): [string, number][] {
  return [...after]
    .map(([name, s]): [string, number] => [name, s - (before.get(name) ?? 0)])
    .filter(([, s]) => s > 0)
    .sort((a, b) => b[1] - a[1]);
}

/** The direct children of this process whose command looks like Chromium. */
export function chromiumChildren(): number[] {
  return allProcesses()
    .filter((p) => p.ppid === process.pid && p.kind === 'browser')
    .map((p) => p.pid);
}

/**
 * CPU time of a process tree between `begin` and the last `sample`, per
 * process: processes that start meanwhile count from zero, those that end
 * keep what they had at their last sample.
 */
export class TreeMeter {
  private readonly first = new Map<number, number>();
  private readonly last = new Map<number, ProcSample>();
  private readonly rss = new Map<number, { t: number; bytes: number }[]>();
  private t0 = 0;

  constructor(readonly root: number) {}

  begin(): void {
    this.t0 = performance.now();
    for (const p of processTree(this.root)) {
      this.first.set(p.pid, p.cpuSeconds);
      this.last.set(p.pid, p);
    }
  }

  sample(): void {
    const t = (performance.now() - this.t0) / 1000;
    for (const p of processTree(this.root)) {
      if (!this.first.has(p.pid)) this.first.set(p.pid, 0);
      this.last.set(p.pid, p);
      const series = this.rss.get(p.pid) ?? [];
      series.push({ t, bytes: p.rssBytes });
      this.rss.set(p.pid, series);
    }
  }

  /** CPU seconds per kind of process since `begin`. */
  cpuByKind(): Map<string, number> {
    const out = new Map<string, number>();
    for (const [pid, p] of this.last) out.set(p.kind, (out.get(p.kind) ?? 0) + p.cpuSeconds - this.first.get(pid)!);
    return out;
  }

  /** The process of `kind` that used the most CPU since `begin` (the page's renderer among spare ones). */
  busiest(kind: string): number | null {
    let best: number | null = null;
    let most = -1;
    for (const [pid, p] of this.last) {
      const used = p.cpuSeconds - this.first.get(pid)!;
      if (p.kind === kind && used > most) [best, most] = [pid, used];
    }
    return best;
  }

  /** Resident memory samples of one process: seconds since `begin` and bytes. */
  rssOf(pid: number): { t: number; bytes: number }[] {
    return this.rss.get(pid) ?? [];
  }
}

/** Least-squares slope of `y` over `x`; NaN for fewer than two points. */
export function slope(points: readonly { x: number; y: number }[]): number {
  const n = points.length;
  if (n < 2) return NaN;
  const mx = points.reduce((s, p) => s + p.x, 0) / n;
  const my = points.reduce((s, p) => s + p.y, 0) / n;
  let sxy = 0;
  let sxx = 0;
  for (const p of points) {
    sxy += (p.x - mx) * (p.y - my);
    sxx += (p.x - mx) ** 2;
  }
  return sxx > 0 ? sxy / sxx : NaN;
}
