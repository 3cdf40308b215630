// The shell's bounds on what a connection may send, against the app's own
// main process started as `npm start` starts it: its memory is what is measured.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { exchangeLaunchCode, type ShellAccess } from './support/launchCode.testkit.js';
import { assertBuilt, ROOT } from './support/paths.testkit.js';

let child: ChildProcess;
let dataDir = '';
let access: ShellAccess;
let output = '';

beforeAll(async () => {
  assertBuilt();
  dataDir = mkdtempSync(path.join(tmpdir(), 'korvu-limits-'));
  child = spawn(process.execPath, [path.join(ROOT, 'out/main/browser.js')], {
    // No local cloud: the shell is what is under test.
    env: { ...process.env, KORVU_USER_DATA: dataDir, KORVU_OPEN_BROWSER: '0', KORVU_BACKEND_URL: 'http://127.0.0.1:9' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  const printed = await new Promise<string>((resolve, reject) => {
    const look = () => {
      const m = /Korvu is running\. Open (\S+)/.exec(output);
      if (m) resolve(m[1]!);
    };
    child.stdout!.on('data', look);
    child.once('exit', (code) => reject(new Error(`the app exited (${code}): ${output}`)));
  });
  access = await exchangeLaunchCode(printed);
}, 40000);

afterAll(() => {
  child?.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** The main process's resident memory, from the kernel. */
const rss = (): number => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))![1]) * 1024;

async function openBridge(): Promise<WebSocket> {
  const ws = new WebSocket(`ws://${new URL(access.origin).host}/__bridge?win=${access.win}`, {
    headers: { origin: access.origin, 'x-korvu-secret': access.secret },
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return ws;
}

/** A binary bridge frame: the header (JSON, or its text as written), then the blob bytes. */
function binary(header: unknown, blob: Buffer): Buffer {
  const json = Buffer.from(typeof header === 'string' ? header : JSON.stringify(header));
  const size = Buffer.alloc(4);
  size.writeUInt32LE(json.length);
  return Buffer.concat([size, json, blob]);
}

describe('the bridge decoder', () => {
  const MB = 1024 * 1024;
  // Each case: the hostile frame and one of its size that decodes cleanly.
  it.each<[string, Buffer, Buffer]>([
    [
      'one 1 MB blob referenced 1,000 times',
      binary(
        {
          t: 'invoke',
          id: 2,
          channel: 'app:get-version',
          args: Array.from({ length: 1000 }, () => ({ $bin: 0, $t: 'ArrayBuffer', $n: MB })),
        },
        Buffer.alloc(MB),
      ),
      binary({ t: 'invoke', id: 1, channel: 'app:get-version', args: [] }, Buffer.alloc(MB + 40000)),
    ],
    [
      'a request nested 5,000 deep beside a 1 MB blob',
      binary(
        `{"t":"invoke","id":2,"channel":"app:get-version","args":[${'['.repeat(5000)}${']'.repeat(5000)},{"$bin":0,"$t":"ArrayBuffer","$n":${MB}}]}`,
        Buffer.alloc(MB),
      ),
      binary({ t: 'invoke', id: 1, channel: 'app:get-version', args: [] }, Buffer.alloc(MB + 10000)),
    ],
  ])('answers %s with an error reply, the main process growing by less than twice the frame', async (_name, hostile, sameSize) => {
    const ws = await openBridge();
    const roundTrip = (data: Buffer) => {
      const reply = new Promise<Record<string, unknown>>((resolve) => ws.once('message', (d) => resolve(JSON.parse(String(d)))));
      ws.send(data, { binary: true });
      return reply;
    };
    // Clean frames until memory is steady: what receiving a frame of this size costs is then paid.
    for (let calm = 0, sent = 0; calm < 3 && sent < 200; sent++) {
      const at = rss();
      await expect(roundTrip(sameSize)).resolves.toMatchObject({ id: 1 });
      calm = rss() - at < hostile.length / 4 ? calm + 1 : 0;
    }
    const before = rss();
    const reply = await roundTrip(hostile);
    const growth = rss() - before;
    expect(reply).toMatchObject({ t: 'reply', id: 2, ok: false, error: expect.stringMatching(/^Malformed bridge request/) });
    expect(growth).toBeLessThan(2 * hostile.length);
    ws.close();
  });
});
