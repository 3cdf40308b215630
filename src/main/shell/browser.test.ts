import { randomBytes } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { setLogSink } from '../log.js';
import { MAX_FRAME_BYTES } from '../../shared/wireCodec.js';
import { BrowserShell } from './browser.js';
import type { ShellWindow } from './types.js';

let shell: BrowserShell;
let win: ShellWindow;
let origin = '';
const logs: string[] = [];

beforeAll(async () => {
  setLogSink((_level, line) => logs.push(line));
  shell = new BrowserShell({
    userDataPath: '/nonexistent',
    rendererDir: '/nonexistent',
    bridgeClientPath: '/nonexistent',
    openBrowser: false,
  });
  await shell.start();
  shell.handle('echo', (_sender, ...args) => args);
  win = shell.createWindow({ kind: 'main', width: 800, height: 600, show: false });
  origin = `http://127.0.0.1:${shell.port}`;
});
afterAll(async () => {
  setLogSink(null);
  await shell.stop();
});
beforeEach(() => {
  logs.length = 0;
});

/** A page's socket through the ws client. */
function page(id = win.id): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${shell.port}/__bridge?win=${id}`, {
    headers: { Origin: origin, Cookie: `korvu_k=${shell.secret}` },
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function nextMessage(ws: WebSocket): Promise<unknown> {
  return new Promise((resolve) => ws.once('message', (data) => resolve(JSON.parse(String(data)))));
}

/** The shell still answers an invoke on a fresh socket. */
async function stillAnswers(): Promise<void> {
  const ws = await page();
  const reply = nextMessage(ws);
  ws.send(JSON.stringify({ t: 'invoke', id: 7, channel: 'echo', args: ['hi'] }));
  await expect(reply).resolves.toEqual({ t: 'reply', id: 7, ok: true, value: ['hi'] });
  ws.close();
}

/** A bare socket past the handshake, so frames can be written byte for byte. */
async function rawSocket(id = win.id): Promise<net.Socket> {
  const sock = net.connect(shell.port, '127.0.0.1');
  await new Promise<void>((r) => sock.once('connect', () => r()));
  sock.write(
    [
      `GET /__bridge?win=${id} HTTP/1.1`,
      `Host: 127.0.0.1:${shell.port}`,
      `Origin: ${origin}`,
      `Cookie: korvu_k=${shell.secret}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
      'Sec-WebSocket-Version: 13',
      '',
      '',
    ].join('\r\n'),
  );
  const head = await new Promise<string>((r) => sock.once('data', (d) => r(String(d))));
  expect(head).toMatch(/^HTTP\/1\.1 101/);
  return sock;
}

/** One masked client frame (the key is zero, so the payload goes as it is). */
function frame(opcode: 1 | 2, payload: Buffer, declared = payload.length): Buffer {
  const len =
    declared < 126
      ? Buffer.from([0x80 | declared])
      : declared < 65536
        ? Buffer.from([0x80 | 126, declared >> 8, declared & 0xff])
        : (() => {
            const b = Buffer.alloc(9);
            b[0] = 0x80 | 127;
            b.writeBigUInt64BE(BigInt(declared), 1);
            return b;
          })();
  return Buffer.concat([Buffer.from([0x80 | opcode]), len, Buffer.alloc(4), payload]);
}

function binary(header: unknown, blob = Buffer.alloc(0), headerLength?: number): Buffer {
  const json = Buffer.from(JSON.stringify(header));
  const size = Buffer.alloc(4);
  size.writeUInt32LE(headerLength ?? json.length);
  return Buffer.concat([size, json, blob]);
}

const text = (s: string) => frame(1, Buffer.from(s));
const invoke = (args: unknown) => ({ t: 'invoke', id: 1, channel: 'echo', args });

describe('the bridge socket takes any input without ending the process', () => {
  it.each<[string, Buffer]>([
    ['null', text('null')],
    ['an empty list', text('[]')],
    ['a number', text('42')],
    ['a string', text('"invoke"')],
    ['broken JSON', text('{"t":')],
    ['an unknown kind', text('{"t":"reply","id":1,"ok":true}')],
    ['an invoke without a channel', text('{"t":"invoke","id":1,"args":[]}')],
    ['an invoke whose arguments are no list', text('{"t":"invoke","id":1,"channel":"echo","args":{"length":3}}')],
    ['a send whose arguments are null', text('{"t":"send","channel":"echo","args":null}')],
    ['sends that are no list', text('{"t":"sends","sends":{"length":1}}')],
    ['sends with one without a channel', text('{"t":"sends","sends":[{"channel":"echo","args":[]},{"args":[]}]}')],
    ['a prototype key', text('{"t":"invoke","id":1,"channel":"echo","args":[],"__proto__":{"args":1}}')],
    ['invalid UTF-8 in a text frame', frame(1, Buffer.from([0x7b, 0xc3, 0x28, 0xff, 0x7d]))],
    ['a binary frame shorter than its length field', frame(2, Buffer.from([1, 0]))],
    ['a header longer than the frame', frame(2, binary(invoke([]), Buffer.alloc(0), 9999))],
    ['a blob past the end', frame(2, binary(invoke([{ $bin: 0, $t: 'Uint8Array', $n: 64 }]), Buffer.alloc(8)))],
    ['a negative blob offset', frame(2, binary(invoke([{ $bin: -4, $t: 'Uint8Array', $n: 4 }]), Buffer.alloc(8)))],
    ['a fractional blob size', frame(2, binary(invoke([{ $bin: 0, $t: 'Uint8Array', $n: 1.5 }]), Buffer.alloc(8)))],
    ['a blob of an unknown kind', frame(2, binary(invoke([{ $bin: 0, $t: 'BigInt64Array', $n: 8 }]), Buffer.alloc(8)))],
    ['a misaligned typed array', frame(2, binary(invoke([{ $bin: 0, $t: 'Float32Array', $n: 3 }]), Buffer.alloc(8)))],
    ['a frame over the limit', frame(2, Buffer.alloc(0), MAX_FRAME_BYTES + 1)],
  ])('%s', async (_name, bytes) => {
    const sock = await rawSocket();
    sock.on('error', () => undefined);
    sock.write(bytes);
    await stillAnswers();
    sock.destroy();
  });

  it('answers a malformed invoke with an error reply and logs once per socket', async () => {
    const ws = await page();
    const first = nextMessage(ws);
    ws.send(JSON.stringify({ t: 'invoke', id: 3, channel: 'echo', args: 'x' }));
    await expect(first).resolves.toEqual({ t: 'reply', id: 3, ok: false, error: 'Malformed bridge request: arguments are not a list' });
    ws.send('null');
    const second = nextMessage(ws);
    ws.send(JSON.stringify({ t: 'invoke', id: 4, channel: 42, args: [] }));
    await expect(second).resolves.toMatchObject({ id: 4, ok: false });
    expect(logs.filter((l) => l.includes('malformed bridge frame'))).toHaveLength(1);
    ws.close();
  });

  it('closes only the socket that broke the protocol', async () => {
    const other = shell.createWindow({ kind: 'main', width: 800, height: 600, show: false });
    const good = await page(other.id);
    const bad = await rawSocket();
    const closed = new Promise<void>((r) => bad.once('close', () => r()));
    bad.on('error', () => undefined);
    bad.write(frame(1, Buffer.from([0xff, 0xfe])));
    await closed;
    const reply = nextMessage(good);
    good.send(JSON.stringify({ t: 'invoke', id: 9, channel: 'echo', args: [1] }));
    await expect(reply).resolves.toMatchObject({ id: 9, ok: true });
    good.close();
  });

  it('answers a value that cannot travel with an error reply', async () => {
    shell.handle('cyclic', () => {
      const a: Record<string, unknown> = {};
      a.self = a;
      return a;
    });
    const ws = await page();
    const reply = nextMessage(ws);
    ws.send(JSON.stringify({ t: 'invoke', id: 5, channel: 'cyclic', args: [] }));
    await expect(reply).resolves.toMatchObject({ t: 'reply', id: 5, ok: false });
    ws.close();
  });
});

/** One request with full control over its headers (fetch cannot set Host). */
function request(
  path: string,
  opts: { method?: string; headers?: Record<string, string>; body?: unknown },
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const body = opts.body === undefined ? undefined : JSON.stringify(opts.body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port: shell.port,
        path,
        method: opts.method ?? 'GET',
        headers: { 'content-type': 'application/json', ...opts.headers },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('one-way messages of one task', () => {
  it('go out in fewer socket messages, in order, and before a request made after them', async () => {
    const seen: unknown[] = [];
    shell.on('feed', (_sender, samples) => seen.push((samples as Float32Array)[0]));
    shell.handle('count', () => seen.length);
    let socketMessages = 0;
    class PageSocket extends WebSocket {
      constructor(url: string) {
        super(url, { headers: { Origin: origin, Cookie: `korvu_k=${shell.secret}` } });
      }
      override send(data: Parameters<WebSocket['send']>[0]) {
        socketMessages++;
        super.send(data);
      }
    }
    const { createWebSocketTransport } = await import('../../bridge/browserTransport.js');
    const transport = createWebSocketTransport(
      `ws://127.0.0.1:${shell.port}/__bridge?win=${win.id}`,
      PageSocket as unknown as typeof globalThis.WebSocket,
    );
    await transport.ready;
    for (let i = 0; i < 300; i++) transport.send('feed', [new Float32Array(512).fill(i)]);
    // A request right after the burst is answered after every frame of it has arrived.
    await expect(transport.invoke('count', [])).resolves.toBe(300);
    expect(seen).toEqual(Array.from({ length: 300 }, (_, i) => i));
    expect(socketMessages).toBeLessThan(10);
    // One message alone still goes as a plain send.
    transport.send('feed', [new Float32Array(512).fill(7)]);
    await expect(transport.invoke('count', [])).resolves.toBe(301);
    transport.close();
  });
});

describe('the control route', () => {
  const ROUTES: [string, string, unknown][] = [
    ['GET', 'state', undefined],
    ['POST', 'tray-click', { label: 'Quit' }],
    ['POST', 'tray-double-click', {}],
    ['POST', 'message-box', { response: 0 }],
    ['POST', 'app-event', { event: 'second-instance', argv: ['node', 'main.js', 'korvu://callback?code=c&state=s'] }],
    ['POST', 'app-event', { event: 'quit' }],
    ['POST', 'window', { id: 1, action: 'close' }],
  ];
  const refusals = (): [string, Record<string, string>, string, number][] => [
    ['the secret only in the cookie', { cookie: `korvu_k=${shell.secret}` }, '', 403],
    ['the secret only in the query', {}, `?k=${shell.secret}`, 403],
    ['a wrong secret', { 'x-korvu-secret': 'nope' }, '', 403],
    ['a wrong Host', { 'x-korvu-secret': shell.secret, host: 'evil.example' }, '', 421],
    ['a Host on another port', { 'x-korvu-secret': shell.secret, host: `127.0.0.1:${shell.port + 1}` }, '', 421],
  ];

  it.each(ROUTES)('%s %s is refused without the secret in its header, or for another host', async (method, action, body) => {
    const heard: unknown[] = [];
    const onSecond = (...args: unknown[]) => heard.push(args);
    shell.onApp('second-instance', onSecond as never);
    for (const [, headers, query, status] of refusals()) {
      const res = await request(`/__control/${action}${query}`, { method, headers, body });
      expect([query || JSON.stringify(headers), res.status]).toEqual([query || JSON.stringify(headers), status]);
    }
    expect(heard).toEqual([]);
    expect(shell.quitRequested).toBe(0);
  });

  it.each(ROUTES.filter(([method]) => method === 'POST'))(
    '%s %s from a page of another origin is refused, secret or not',
    async (method, action, body) => {
      for (const foreign of ['http://127.0.0.1:1', `http://localhost:${shell.port + 1}`, 'null', 'http://evil.example']) {
        const res = await request(`/__control/${action}`, { method, headers: { 'x-korvu-secret': shell.secret, origin: foreign }, body });
        expect([foreign, res.status]).toEqual([foreign, 403]);
      }
      expect(shell.quitRequested).toBe(0);
    },
  );

  it('takes the secret in its header from tooling and from the shell own pages', async () => {
    await expect(request('/__control/state', { headers: { 'x-korvu-secret': shell.secret } })).resolves.toMatchObject({ status: 200 });
    const res = await request('/__control/tray-double-click', {
      method: 'POST',
      headers: { 'x-korvu-secret': shell.secret, origin },
      body: {},
    });
    expect(res.status).toBe(200);
  });

  it('keeps the cookie for the page files, never for a post from elsewhere', async () => {
    const cookie = `korvu_k=${shell.secret}`;
    expect((await request('/__bridge.js', { headers: { cookie } })).status).toBe(404);
    expect((await request('/__bridge.js', {})).status).toBe(403);
    expect((await request('/__scheme/x/y', { method: 'POST', headers: { cookie, origin: 'http://127.0.0.1:1' } })).status).toBe(403);
  });
});

describe('the listening socket', () => {
  it('answers on 127.0.0.1 only, not on other addresses of this machine', async () => {
    const attempt = (host: string) =>
      new Promise<string>((resolve) => {
        const sock = net.connect(shell.port, host);
        sock.once('connect', () => {
          sock.destroy();
          resolve('open');
        });
        sock.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
      });
    await expect(attempt('127.0.0.1')).resolves.toBe('open');
    // Another loopback address reaches a server bound to every address, never one bound to 127.0.0.1.
    await expect(attempt('127.0.0.2')).resolves.toBe('ECONNREFUSED');
  });
});
