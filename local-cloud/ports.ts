// The stand-in addresses of one data folder. Recordings, upload tasks and the
// sign-in keep the backend's address they were made against, so `npm start`
// keeps the backend and storage ports of its first run in the data folder and
// asks for the same ones every later run.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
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

export function keptPortsFile(dataDir: string): string {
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

/** The port for one stand-in: the environment's when set, else the folder's, else none. */
export function choosePort(envValue: string | undefined, kept: number | undefined, envName: string): PortChoice {
  if (envValue !== undefined && envValue !== '') {
    const n = Number(envValue);
    if (!validPort(n)) throw new Error(`${envName} must be a port number between 1 and 65535, not "${envValue}"`);
    return { port: n, fromEnv: true };
  }
  return { port: kept, fromEnv: false };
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
