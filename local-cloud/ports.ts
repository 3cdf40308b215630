// The stand-in addresses of one data folder. Recordings, upload tasks and the
// sign-in keep the backend's address they were made against, so `npm start`
// keeps the backend and storage ports of its first run in the data folder and
// asks for the same ones every later run.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export const KEPT_PORTS_FILE = 'local-cloud-ports.json';

export interface KeptPorts {
  backend?: number;
  storage?: number;
  /** Backend addresses of this folder's earlier runs, when a later run was given another port. */
  formerBackendUrls?: string[];
}

export interface PortChoice {
  /** The port to ask for; none lets the system pick one (first run). */
  port: number | undefined;
  /** Whether it came from the environment rather than the folder. */
  fromEnv: boolean;
}

const validPort = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n > 0 && n < 65536;

function keptPortsFile(dataDir: string): string {
  return path.join(dataDir, KEPT_PORTS_FILE);
}

/** What the folder holds; nothing when the file is missing or unreadable. */
export function readKeptPorts(dataDir: string): KeptPorts {
  const file = keptPortsFile(dataDir);
  if (!existsSync(file)) return {};
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    const former = Array.isArray(parsed.formerBackendUrls) ? parsed.formerBackendUrls.filter((u) => typeof u === 'string') : [];
    return {
      backend: validPort(parsed.backend) ? parsed.backend : undefined,
      storage: validPort(parsed.storage) ? parsed.storage : undefined,
      formerBackendUrls: former,
    };
  } catch {
    return {};
  }
}

export function writeKeptPorts(dataDir: string, ports: KeptPorts): void {
  const file = keptPortsFile(dataDir);
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, `${JSON.stringify(ports, null, 2)}\n`, { mode: 0o600 });
  renameSync(tmp, file);
}

/** A setting the person at the terminal got wrong: said in one line, without a stack. */
export class PortSettingError extends Error {}

/**
 * The port for one stand-in: the environment's when set, else the folder's,
 * else none. A kept port inside the ephemeral range counts as none: the
 * system hands those to outgoing connections, so one may be taken at any
 * start (the backend's work follows it to its new port).
 */
export function choosePort(
  envValue: string | undefined,
  kept: number | undefined,
  envName: string,
  ephemeral: PortRange = ephemeralPortRange(),
): PortChoice {
  if (envValue !== undefined && envValue !== '') {
    const n = Number(envValue.trim());
    if (!/^\s*\d+\s*$/.test(envValue) || !validPort(n)) {
      throw new PortSettingError(`${envName} must be a port number between 1 and 65535, not "${envValue}"`);
    }
    return { port: n, fromEnv: true };
  }
  return { port: kept !== undefined && inRange(kept, ephemeral) ? undefined : kept, fromEnv: false };
}

export interface PortRange {
  low: number;
  high: number;
}

/** Linux's default when the system does not say. */
const DEFAULT_EPHEMERAL: PortRange = { low: 32768, high: 60999 };
/** Other systems' defaults (the IANA range) cover the upper end as well. */
const IANA_EPHEMERAL: PortRange = { low: 49152, high: 65535 };

const inRange = (port: number, r: PortRange) => port >= r.low && port <= r.high;

/** The ports the system picks for outgoing connections, from /proc where it exists. */
export function ephemeralPortRange(file = '/proc/sys/net/ipv4/ip_local_port_range'): PortRange {
  try {
    const [low, high] = readFileSync(file, 'utf8').trim().split(/\s+/).map(Number);
    if (validPort(low) && validPort(high) && low <= high) return { low, high };
  } catch {
    // not Linux, or no /proc
  }
  return process.platform === 'linux' ? DEFAULT_EPHEMERAL : IANA_EPHEMERAL;
}

/** Ports above the well-known ones that lie outside `range`, as at most two spans. */
function portsOutside(range: PortRange): PortRange[] {
  const spans: PortRange[] = [];
  if (range.low > 1024) spans.push({ low: 1024, high: range.low - 1 });
  if (range.high < 65535) spans.push({ low: range.high + 1, high: 65535 });
  return spans;
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * A free port outside the ephemeral range, to be kept for this folder; none
 * (the system picks) when no such port can be found.
 */
export async function freeKeptPort(
  avoid: number[] = [],
  range: PortRange = ephemeralPortRange(),
  random: () => number = Math.random,
): Promise<number | undefined> {
  const spans = portsOutside(range);
  const total = spans.reduce((n, s) => n + s.high - s.low + 1, 0);
  for (let attempt = 0; total > 0 && attempt < 50; attempt++) {
    let at = Math.floor(random() * total);
    let port = 0;
    for (const s of spans) {
      const size = s.high - s.low + 1;
      if (at < size) {
        port = s.low + at;
        break;
      }
      at -= size;
    }
    if (avoid.includes(port)) continue;
    if (await canListen(port)) return port;
  }
  return undefined;
}

/** Whether a failure to start is a port that another program holds. */
export function isPortInUse(err: unknown): boolean {
  return Boolean(err && typeof err === 'object' && (err as { code?: unknown }).code === 'EADDRINUSE');
}

/** What the person at the terminal reads when a kept port is taken. */
export function portTakenMessage(what: string, port: number, envName: string, dataDir: string, fromEnv: boolean): string {
  if (fromEnv)
    return `The local ${what} cannot listen on 127.0.0.1:${port} (${envName}): the port is in use. Choose another with ${envName}.`;
  return [
    `The local ${what} cannot listen on 127.0.0.1:${port}: the port is in use by another program.`,
    `This data folder (${dataDir}) keeps that port in ${KEPT_PORTS_FILE}, so that its recordings and uploads keep reaching the same ${what}.`,
    `Stop the program that holds it, or start with ${envName}=<another port>; the new port is kept from then on.`,
  ].join('\n');
}
