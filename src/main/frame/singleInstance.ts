// The single-instance lock of the browser shell: a local socket in the
// user-data folder. The first process listens on it; a later one connects,
// hands over its command line and learns that it must quit.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, realpathSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

const MAX_MESSAGE = 64 * 1024;
const HANDOVER_TIMEOUT_MS = 5000;

export interface InstanceLock {
  /** Second launches' command lines; those that came before a listener are kept for it. */
  onSecondInstance(listener: (argv: string[]) => void): void;
  release(): void;
}

/** The folder as the system names it: one folder reached through a symlink or `..` is still one folder. */
function realFolder(dir: string): string {
  try {
    return realpathSync.native(dir);
  } catch {
    return path.resolve(dir);
  }
}

/** The socket's address; long folders and Windows get a short name derived from the folder's real path. */
export function lockAddress(dir: string): string {
  const real = realFolder(dir);
  const digest = createHash('sha256').update(real).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\korvu-${digest}`;
  const inside = path.join(real, 'korvu-instance.sock');
  return Buffer.byteLength(inside) < 100 ? inside : path.join(tmpdir(), `korvu-${digest}.sock`);
}

type Attempt = { handedOver: true } | { handedOver: false; stale: boolean };

/** Tries to give the running instance our command line. */
function handOver(address: string, argv: string[]): Promise<Attempt> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let answer = '';
    let settled = false;
    const done = (a: Attempt) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(a);
    };
    // A running instance that does not answer still holds the lock.
    const timer = setTimeout(() => done({ handedOver: true }), HANDOVER_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify({ argv })}\n`));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) done({ handedOver: true });
    });
    socket.on('close', () => done({ handedOver: true }));
    socket.on('error', (err: NodeJS.ErrnoException) =>
      done({ handedOver: false, stale: err.code === 'ECONNREFUSED' || err.code === 'ENOTSOCK' }),
    );
  });
}

function parseArgv(line: string): string[] | null {
  try {
    const msg = JSON.parse(line) as { argv?: unknown };
    return Array.isArray(msg.argv) && msg.argv.every((a) => typeof a === 'string') ? msg.argv : null;
  } catch {
    return null;
  }
}

function listen(address: string, deliver: (argv: string[]) => void): Promise<net.Server> {
  const server = net.createServer((socket) => {
    let buffer = '';
    socket.setEncoding('utf8');
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.length > MAX_MESSAGE) {
        socket.destroy();
        return;
      }
      const end = buffer.indexOf('\n');
      if (end < 0) return;
      const argv = parseArgv(buffer.slice(0, end));
      socket.end('ok\n');
      if (argv) deliver(argv);
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/**
 * Whether an instance holds the lock for `dir`; when one does, it has been
 * handed `argv` (as a second launch would) and brings its window forward.
 * Nothing is taken: `npm start` asks this before it builds, so a running
 * instance never has its page files rebuilt under it.
 */
export async function handOverToRunningInstance(dir: string, argv: string[]): Promise<boolean> {
  mkdirSync(dir, { recursive: true });
  return (await handOver(lockAddress(dir), argv)).handedOver;
}

/**
 * Takes the lock for the folder, or hands `argv` to the instance that holds it
 * and answers null.
 */
export async function claimSingleInstanceLock(dir: string, argv: string[]): Promise<InstanceLock | null> {
  mkdirSync(dir, { recursive: true });
  const address = lockAddress(dir);
  const pending: string[][] = [];
  const listeners: ((argv: string[]) => void)[] = [];
  const deliver = (a: string[]) => {
    if (listeners.length === 0) pending.push(a);
    for (const l of listeners) l(a);
  };
  for (let attempt = 0; attempt < 3; attempt++) {
    const tried = await handOver(address, argv);
    if (tried.handedOver) return null;
    // A socket file left by a process that died: nobody listens on it.
    if (tried.stale && process.platform !== 'win32') {
      try {
        unlinkSync(address);
      } catch {
        // gone already
      }
    }
    let server: net.Server;
    try {
      server = await listen(address, deliver);
    } catch (err) {
      // Another launch took the lock between our two steps: hand over to it.
      if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') continue;
      throw err;
    }
    if (process.platform !== 'win32') chmodSync(address, 0o600);
    return {
      onSecondInstance(listener) {
        listeners.push(listener);
        for (const a of pending.splice(0)) listener(a);
      },
      release() {
        server.close();
        if (process.platform !== 'win32') {
          try {
            unlinkSync(address);
          } catch {
            // gone already
          }
        }
      },
    };
  }
  throw new Error('Could not take the single-instance lock');
}
