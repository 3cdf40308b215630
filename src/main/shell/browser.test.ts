/*
 * Drives a running BrowserShell over real loopback connections: bridge WebSockets, hand-written
 * socket bytes and plain HTTP requests. Most groups share one shell and its echo handler, started
 * once, while tests that need other options start and stop their own. A typical test opens a
 * socket that presents the protocol, the run's secret and the shell's origin, sends a frame, and
 * judges the shell by its reply, its status code or its log lines. A window takes one live page at
 * a time, so tests that hold several sockets open create further windows. Two groups also exercise
 * the page's transport and the frame boundary tracker.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { setLogSink } from '../log.js';
import { AUDIO_PROOF_TTL_MS, BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX } from '../../shared/shellAccess.js';
import { MAX_FRAME_BYTES } from '../../shared/wireCodec.js';
import { hmacSigner, schemeRouteUrl } from '../../bridge/audioUrl.js';
import { BrowserShell, FrameBoundary, HEADERS_TIMEOUT_MS, REANNOUNCE_AFTER_MS } from './browser.js';
import type { ShellWindow } from './types.js';

let shell: BrowserShell;
let win: ShellWindow;
let origin = '';
/**
 * Emptied in place before each test, because the sink installed once for the whole file keeps
 * pushing into this same array.
 */
const logs: string[] = [];

beforeAll(async () => {
  setLogSink((_level, line) => logs.push(line));
  // None of these paths exists, so this shell has no page files to serve; the tests of page files
  // start shells of their own over a real folder.
  shell = new BrowserShell({
    userDataPath: '/nonexistent',
    rendererDir: '/nonexistent',
    bridgeClientPath: '/nonexistent',
    openBrowser: false,
  });
  await shell.start();
  // The handler returns its argument list whole, so a reply to args ['hi'] carries the value
  // ['hi'] and not 'hi'.
  shell.handle('echo', (_sender, ...args) => args);
  win = shell.createWindow({ kind: 'main', width: 800, height: 600, show: false });
  // The port is known only once the shell has started, so the origin, and whatever is built from
  // it, cannot be a constant at the top of the file.
  origin = `http://127.0.0.1:${shell.port}`;
});
afterAll(async () => {
  setLogSink(null);
  await shell.stop();
});
beforeEach(() => {
  logs.length = 0;
});

/** A page's socket through the ws client, presenting the secret as a page does. */
function page(id = win.id, protocols = [BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX + shell.secret]): Promise<WebSocket> {
  // The parameter defaults are evaluated at each call, after beforeAll has set the window and the
  // shell. Node's client sends no Origin by itself, and an upgrade from a foreign origin is
  // refused.
  const ws = new WebSocket(`ws://127.0.0.1:${shell.port}/__bridge?win=${id}`, protocols, { headers: { Origin: origin } });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    // A refused upgrade ends up here as an error; tests that want the status code listen for
    // unexpected-response instead.
    ws.once('error', reject);
  });
}

function nextMessage(ws: WebSocket): Promise<unknown> {
  // Messages are not kept for late listeners, so this has to be called before the send that causes
  // the answer, or at the latest in the same synchronous step.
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
  // The upgrade request is written by hand, with the two empty entries at its end giving the blank
  // line that closes the headers. The key has to be 16 random bytes in base64, as the WebSocket
  // protocol asks.
  sock.write(
    [
      `GET /__bridge?win=${id} HTTP/1.1`,
      `Host: 127.0.0.1:${shell.port}`,
      `Origin: ${origin}`,
      `Sec-WebSocket-Protocol: ${BRIDGE_PROTOCOL}, ${SECRET_PROTOCOL_PREFIX}${shell.secret}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
      'Sec-WebSocket-Version: 13',
      '',
      '',
    ].join('\r\n'),
  );
  const head = await new Promise<string>((r) => sock.once('data', (d) => r(String(d))));
  // Anything but a 101 means the socket is still plain HTTP, and frames written to it would test
  // nothing.
  expect(head).toMatch(/^HTTP\/1\.1 101/);
  return sock;
}

/** One masked client frame (the key is zero, so the payload goes as it is). */
function frame(opcode: 1 | 2, payload: Buffer, declared = payload.length): Buffer {
  // The length field takes one of three forms: up to 125 it is the length itself, up to 65535 the
  // marker 126 and two bytes, above that the marker 127 and eight bytes. A declared length of 300
  // gives 0xfe, 1, 44. The 0x80 bit says that the frame is masked, which a server demands of
  // clients. Passing a `declared` other than the payload's size makes a frame that lies about its
  // length.
  const len =
    declared < 126
      ? Buffer.from([0x80 | declared])
      : declared < 65536
        ? Buffer.from([0x80 | 126, declared >> 8, declared & 0xff])
        : (() => {
            // Nine bytes: the marker, then the length as a 64-bit big-endian number starting at
            // offset 1.
            const b = Buffer.alloc(9);
            b[0] = 0x80 | 127;
            b.writeBigUInt64BE(BigInt(declared), 1);
            return b;
          })();
  // The 0x80 on the opcode marks a final fragment, so each frame built here is a whole message.
  // Masking is an XOR, which is why four zero bytes leave the payload unchanged.
  return Buffer.concat([Buffer.from([0x80 | opcode]), len, Buffer.alloc(4), payload]);
}

function binary(header: unknown, blob = Buffer.alloc(0), headerLength?: number): Buffer {
  // The layout of a binary message: the header's length as four little-endian bytes, the header as
  // JSON, then the blobs. `headerLength` replaces the true length, as in the case that claims 9999
  // bytes.
  const json = Buffer.from(JSON.stringify(header));
  const size = Buffer.alloc(4);
  size.writeUInt32LE(headerLength ?? json.length);
  return Buffer.concat([size, json, blob]);
}

const text = (s: string) => frame(1, Buffer.from(s));
/**
 * The arguments are left untyped so that cases can put broken blob references where a list of
 * values belongs.
 */
const invoke = (args: unknown) => ({ t: 'invoke', id: 1, channel: 'echo', args });

describe('the bridge socket takes any input without ending the process', () => {
  // The cases go from values that are not a request at all, through requests with a wrong field,
  // to binary frames whose numbers do not fit their bytes, such as a 64-byte blob in a frame that
  // carries 8. The invalid UTF-8 has 0xc3, which opens a two-byte character, followed by 0x28,
  // which cannot continue it. The last case only declares its size: no payload is sent.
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
    // The shell may drop this connection, and a socket error without a listener would be thrown in
    // the test process.
    sock.on('error', () => undefined);
    sock.write(bytes);
    // The fresh socket asks for the same window as the raw one. It gets it whether the bytes
    // closed the raw socket or left it open, because the raw socket answers no ping and so does
    // not count as a live page.
    await stillAnswers();
    sock.destroy();
  });

  it('answers a malformed invoke with an error reply and logs once per socket', async () => {
    const ws = await page();
    const first = nextMessage(ws);
    // The arguments are broken but the id is usable, so the caller gets an error reply and its
    // promise need not hang.
    ws.send(JSON.stringify({ t: 'invoke', id: 3, channel: 'echo', args: 'x' }));
    await expect(first).resolves.toEqual({ t: 'reply', id: 3, ok: false, error: 'Malformed bridge request: arguments are not a list' });
    // This frame has no id to answer to, so nothing comes back for it and the next message is the
    // reply to id 4.
    ws.send('null');
    const second = nextMessage(ws);
    ws.send(JSON.stringify({ t: 'invoke', id: 4, channel: 42, args: [] }));
    await expect(second).resolves.toMatchObject({ id: 4, ok: false });
    // Three malformed frames went over this socket, yet one line is logged, so a page that keeps
    // sending them cannot flood the log.
    expect(logs.filter((l) => l.includes('malformed bridge frame'))).toHaveLength(1);
    ws.close();
  });

  it('closes only the socket that broke the protocol', async () => {
    // A second window, because the healthy socket has to stay open beside the raw one and a window
    // accepts only one live page.
    const other = shell.createWindow({ kind: 'main', width: 800, height: 600, show: false });
    const good = await page(other.id);
    const bad = await rawSocket();
    const closed = new Promise<void>((r) => bad.once('close', () => r()));
    bad.on('error', () => undefined);
    // Neither 0xff nor 0xfe can occur in UTF-8, and a text message that is not UTF-8 has to fail
    // the connection.
    bad.write(frame(1, Buffer.from([0xff, 0xfe])));
    // Waiting for the close first means that the healthy socket is tested after the shell has
    // dealt with the broken one.
    await closed;
    const reply = nextMessage(good);
    good.send(JSON.stringify({ t: 'invoke', id: 9, channel: 'echo', args: [1] }));
    await expect(reply).resolves.toMatchObject({ id: 9, ok: true });
    good.close();
  });

  it("hands a page's request for a new window to the window's open handler, and no further", async () => {
    const w = shell.createWindow({ kind: 'main', width: 800, height: 600, show: false });
    const asked: string[] = [];
    w.setWindowOpenHandler((url) => asked.push(url));
    const ws = await page(w.id);
    ws.send(JSON.stringify({ t: 'open', url: 'https://example.com/help' }));
    // An address that is not text must be dropped before it reaches the handler, so the list below
    // holds one entry and not two.
    ws.send(JSON.stringify({ t: 'open', url: 42 }));
    // A request after them is answered after they were handled.
    await expect(nextMessage((ws.send(JSON.stringify({ t: 'invoke', id: 8, channel: 'echo', args: [] })), ws))).resolves.toMatchObject({
      id: 8,
    });
    expect(asked).toEqual(['https://example.com/help']);
    // The list belongs to the shared shell, so this also relies on no earlier test having opened
    // an external address.
    expect(shell.openedExternal).toEqual([]);
    ws.close();
  });

  it('answers a value that cannot travel with an error reply', async () => {
    // An object that contains itself makes JSON.stringify throw, which happens after the handler
    // has returned. The caller still has to get an error reply, since without one its invoke would
    // wait forever.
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
  // Resolves for any status, so refusals can be compared as values; it rejects only when the
  // connection fails. The caller's headers are spread last and can therefore replace the defaults.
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
    // Keeps just the first sample of each array. Each array is filled with one number, so that
    // sample tells which message it was and the list shows the order of arrival.
    shell.on('feed', (_sender, samples) => seen.push((samples as Float32Array)[0]));
    // Answers with the number of messages handled so far, which turns a request into a check that
    // the sends before it arrived first.
    shell.handle('count', () => seen.length);
    let socketMessages = 0;
    // Counts what really goes over the socket, and adds the Origin header that a browser would set
    // by itself.
    class PageSocket extends WebSocket {
      constructor(url: string, protocols: string[]) {
        super(url, protocols, { headers: { Origin: origin } });
      }
      override send(data: Parameters<WebSocket['send']>[0]) {
        socketMessages++;
        super.send(data);
      }
    }
    const { createWebSocketTransport } = await import('../../bridge/browserTransport.js');
    const transport = createWebSocketTransport(
      `ws://127.0.0.1:${shell.port}/__bridge?win=${win.id}`,
      [BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX + shell.secret],
      PageSocket as unknown as typeof globalThis.WebSocket,
    );
    await transport.ready;
    // The loop never yields, so all 300 sends belong to one task. Each array is 512 floats or 2048
    // bytes, about 600 kB of samples in total.
    for (let i = 0; i < 300; i++) transport.send('feed', [new Float32Array(512).fill(i)]);
    // A request right after the burst is answered after every frame of it has arrived.
    await expect(transport.invoke('count', [])).resolves.toBe(300);
    expect(seen).toEqual(Array.from({ length: 300 }, (_, i) => i));
    // An upper bound and not an exact number: how the burst is cut into messages is left to the
    // transport.
    expect(socketMessages).toBeLessThan(10);
    // One message alone still goes as a plain send.
    transport.send('feed', [new Float32Array(512).fill(7)]);
    await expect(transport.invoke('count', [])).resolves.toBe(301);
    // Sends between awaits of one task (a group of frames scored one after another) share a frame too.
    socketMessages = 0;
    // Each await yields to the microtask queue without starting a new task. A transport that
    // flushed in a microtask would send these four one by one.
    for (let i = 0; i < 4; i++) {
      await Promise.resolve();
      transport.send('feed', [new Float32Array(512).fill(400 + i)]);
    }
    // 300 from the burst, one alone and these four make 305.
    await expect(transport.invoke('count', [])).resolves.toBe(305);
    // One message for the group of four and one for the request that pushed it out.
    expect(socketMessages).toBe(2);
    // With no request after them they still go, in a task of their own.
    for (let i = 0; i < 3; i++) {
      await Promise.resolve();
      transport.send('feed', [new Float32Array(512).fill(500 + i)]);
    }
    // Nothing is awaited from the shell here, so the arrival has to be polled for: 305 and three
    // more make 308.
    await expect.poll(() => seen.length).toBe(308);
    expect(seen.slice(-7)).toEqual([400, 401, 402, 403, 500, 501, 502]);
    // The counter was not reset, so the last three sends added a single message to the two before.
    expect(socketMessages).toBe(3);
    transport.close();
  });
});

describe('the control route', () => {
  // The control actions, each with a body of its own, so that a refusal can be put down to the
  // headers and not to an empty request. Several would leave a trace if they ran, which the tests
  // look for.
  const ROUTES: [string, string, unknown][] = [
    ['GET', 'state', undefined],
    ['POST', 'tray-click', { label: 'Quit' }],
    ['POST', 'tray-double-click', {}],
    ['POST', 'message-box', { response: 0 }],
    ['POST', 'app-event', { event: 'second-instance', argv: ['node', 'main.js', 'korvu://callback?code=c&state=s'] }],
    ['POST', 'app-event', { event: 'quit' }],
    ['POST', 'window', { id: 1, action: 'close' }],
  ];
  // A function, because the secret and the port exist only after beforeAll, while tables for
  // it.each are built when the file is loaded. The Host cases carry the right secret, so their 421
  // comes from the host alone.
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
      // The label is compared along with the status so that a failure names the refusal it belongs
      // to.
      expect([query || JSON.stringify(headers), res.status]).toEqual([query || JSON.stringify(headers), status]);
    }
    // A status code alone would not show that an action ran before it was refused; the listener
    // and the quit counter do.
    expect(heard).toEqual([]);
    expect(shell.quitRequested).toBe(0);
  });

  it.each(ROUTES.filter(([method]) => method === 'POST'))(
    '%s %s from a page of another origin is refused, secret or not',
    async (method, action, body) => {
      // Another port on the same address, another name for this machine, the "null" that browsers
      // send for opaque origins, and a foreign host. The secret is right each time, so the origin
      // alone decides.
      for (const foreign of ['http://127.0.0.1:1', `http://localhost:${shell.port + 1}`, 'null', 'http://evil.example']) {
        const res = await request(`/__control/${action}`, { method, headers: { 'x-korvu-secret': shell.secret, origin: foreign }, body });
        expect([foreign, res.status]).toEqual([foreign, 403]);
      }
      expect(shell.quitRequested).toBe(0);
    },
  );

  it('takes the secret in its header from tooling and from the shell own pages', async () => {
    // No Origin header at all, as a command-line tool sends it: only a foreign origin counts
    // against a request, not a missing one.
    await expect(request('/__control/state', { headers: { 'x-korvu-secret': shell.secret } })).resolves.toMatchObject({ status: 200 });
    const res = await request('/__control/tray-double-click', {
      method: 'POST',
      headers: { 'x-korvu-secret': shell.secret, origin },
      body: {},
    });
    expect(res.status).toBe(200);
  });

  it('serves the page files to anyone and refuses a post to the audio route from elsewhere', async () => {
    expect((await request('/__bridge.js', {})).status).toBe(404); // public, but not built here
    // The secret is right here too; the foreign origin is enough for the refusal.
    expect(
      (await request('/__scheme/x/y', { method: 'POST', headers: { 'x-korvu-secret': shell.secret, origin: 'http://127.0.0.1:1' } }))
        .status,
    ).toBe(403);
  });
});

/**
 * Sends the shell's own origin but no secret, as a page does that has yet to trade its launch
 * code. Headers passed in replace the default whole, origin included.
 */
const post = (path: string, body: unknown, headers: Record<string, string> = { origin }) =>
  request(path, { method: 'POST', headers, body });

describe('what a page proves it belongs to this run with', () => {
  it.each<[string, string[], string, string]>([
    ['the secret as its protocol', [BRIDGE_PROTOCOL, `${SECRET_PROTOCOL_PREFIX}SECRET`], 'own', 'open'],
    ['no secret', [BRIDGE_PROTOCOL], 'own', 'refused'],
    ['a wrong secret', [BRIDGE_PROTOCOL, `${SECRET_PROTOCOL_PREFIX}nope`], 'own', 'refused'],
    ['the secret from a page of another port', [BRIDGE_PROTOCOL, `${SECRET_PROTOCOL_PREFIX}SECRET`], 'http://127.0.0.1:1', 'refused'],
  ])('a bridge upgrade with %s is %s', async (_name, protocols, from, outcome) => {
    // A window of its own for each case, so that a refusal cannot come from another page already
    // holding the window.
    const other = shell.createWindow({ kind: 'main', width: 800, height: 600, show: false });
    // The table is built before the shell has a secret, so it carries the word SECRET, which is
    // swapped for the real value here.
    const offered = protocols.map((p) => p.replace('SECRET', shell.secret));
    const ws = new WebSocket(`ws://127.0.0.1:${shell.port}/__bridge?win=${other.id}`, offered, {
      headers: { Origin: from === 'own' ? origin : from },
    });
    ws.on('error', () => undefined);
    const result = await new Promise<string>((resolve) => {
      ws.once('open', () => resolve('open'));
      // With a listener for this event the client hands over the HTTP response instead of failing,
      // which makes the status readable.
      ws.once('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
    });
    expect(result).toBe(outcome === 'open' ? 'open' : 'refused 403');
    if (result === 'open') ws.close();
    other.destroy();
  });

  it('trades a launch code for the secret once, and never after the window has loaded its page', async () => {
    // The code travels in the address's fragment, which browsers do not send to the server:
    // "#launch=abc" loses its "#" and is then read like a query.
    const codeOf = (w: ShellWindow) => new URLSearchParams(new URL(shell.launchUrl(w.id)!).hash.slice(1)).get('launch')!;
    const fresh = shell.createWindow({ kind: 'main', width: 800, height: 600, show: false });
    await fresh.loadApp();
    expect(shell.launchUrl(fresh.id)).not.toContain(shell.secret);
    const code = codeOf(fresh);
    // The refused attempt must not use the code up: the next request trades the same code
    // successfully.
    expect(await post('/__launch', { code }, { origin: 'http://127.0.0.1:1' })).toMatchObject({ status: 403 });
    expect(JSON.parse((await post('/__launch', { code })).body)).toEqual({ secret: shell.secret });
    // The same code again, now spent.
    expect(await post('/__launch', { code })).toMatchObject({ status: 403 });
    expect(await post('/__launch', { code: 'guessed' })).toMatchObject({ status: 403 });

    // A code still unused once a page of its window has loaded is worthless too.
    const loaded = shell.createWindow({ kind: 'main', width: 800, height: 600, show: false });
    await loaded.loadApp();
    const ws = await page(loaded.id);
    // The listener goes in before the message that sets the event off, or the event could pass
    // unseen.
    const ready = new Promise<void>((r) => loaded.once('did-finish-load', () => r()));
    ws.send(JSON.stringify({ t: 'loaded' }));
    await ready;
    // This code was never traded. The window's page coming up through the secret is what ended it.
    expect(await post('/__launch', { code: codeOf(loaded) })).toMatchObject({ status: 403 });
    ws.close();
  });

  it('prints a fresh one-time address for a window whose page was closed for good, not for one that reloads', async () => {
    // Collects the addresses the shell would print. It takes a shell of its own, because the
    // callback is given at construction.
    const announced: string[] = [];
    const headless = new BrowserShell({
      userDataPath: '/nonexistent',
      rendererDir: '/nonexistent',
      bridgeClientPath: '/nonexistent',
      openBrowser: false,
      announce: (url) => announced.push(url),
    });
    await headless.start();
    try {
      const w = headless.createWindow({ kind: 'main', width: 800, height: 600, show: false });
      await w.loadApp();
      const code = (url: string) => new URLSearchParams(new URL(url).hash.slice(1)).get('launch');
      // Acts out one page load: connect with the secret, report "loaded", and wait until the
      // window has taken note.
      const open = async () => {
        const ws = new WebSocket(
          `ws://127.0.0.1:${headless.port}/__bridge?win=${w.id}`,
          [BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX + headless.secret],
          {
            headers: { Origin: headless.origin },
          },
        );
        await new Promise<void>((r) => ws.once('open', () => r()));
        const loaded = new Promise<void>((r) => w.once('did-finish-load', () => r()));
        ws.send(JSON.stringify({ t: 'loaded' }));
        await loaded;
        return ws;
      };
      // A reload: the page is back before the bound, nothing more is printed.
      const first = await open();
      const closed = new Promise<void>((r) => first.once('close', () => r()));
      first.close();
      await closed;
      // The page is back, then goes for good; the wait for a new address counts from this close.
      (await open()).close();
      // The second address appears only after the page has stayed away for the bound, so the poll
      // allows that time and three seconds more.
      await expect.poll(() => announced.length, { timeout: REANNOUNCE_AFTER_MS + 3000 }).toBe(2);
      // The first code lost its worth when the window loaded, so repeating it would let nobody in;
      // the request below shows that the new one works.
      expect(code(announced[1]!)).not.toBe(code(announced[0]!));
      const trade = await fetch(`${headless.origin}/__launch`, { method: 'POST', body: JSON.stringify({ code: code(announced[1]!) }) });
      expect(trade.status).toBe(200);
    } finally {
      // Stops the shell even when an expectation fails, since its server would otherwise go on
      // listening.
      await headless.stop();
    }
  }, 15000);

  it('plays audio only at an address that carries a fresh proof for itself', async () => {
    // The body names the host of the address asked for, so a response shows which recording was
    // served.
    shell.handleScheme('korvu-audio', async (req) => new Response(`audio of ${new URL(req.url).host}`));
    const sign = hmacSigner(Promise.resolve(shell.secret));
    const good = new URL(await schemeRouteUrl('korvu-audio://m1', origin, sign));
    const other = new URL(await schemeRouteUrl('korvu-audio://m2', origin, sign));
    // The last argument is the time of signing, here one second further back than a proof lives.
    const stale = new URL(await schemeRouteUrl('korvu-audio://m1', origin, sign, Date.now() - AUDIO_PROOF_TTL_MS - 1000));
    const forged = new URL(await schemeRouteUrl('korvu-audio://m1', origin, hmacSigner(Promise.resolve('guess'))));
    // A proof counts only together with the address and the expiry it was made for: another
    // meeting's proof, or the right proof beside a later expiry, is refused like a missing one.
    const cases: [string, string, number][] = [
      ['its own proof', good.pathname + good.search, 200],
      ['no proof', good.pathname, 403],
      ["another meeting's proof", good.pathname + other.search, 403],
      ['an expired proof', stale.pathname + stale.search, 403],
      ['a proof made without the secret', forged.pathname + forged.search, 403],
      ['a far expiry', `${good.pathname}?expires=${Date.now() + 10 * AUDIO_PROOF_TTL_MS}&proof=${good.searchParams.get('proof')}`, 403],
    ];
    for (const [name, path, status] of cases) expect([name, (await request(path, {})).status]).toEqual([name, status]);
    // The secret in the header stands in for a proof: the same bare path got a 403 above.
    expect((await request(good.pathname, { headers: { 'x-korvu-secret': shell.secret } })).body).toBe('audio of m1');
  });
});

describe("a window's bridge", () => {
  const reply = async (ws: WebSocket, id: number) => {
    const answer = nextMessage(ws);
    ws.send(JSON.stringify({ t: 'invoke', id, channel: 'echo', args: [id] }));
    return answer;
  };
  // Unlike page(), this resolves either way, with the socket when the upgrade succeeds and with
  // the status code when it is refused.
  const attempt = (id: number) =>
    new Promise<WebSocket | number>((resolve) => {
      const ws = new WebSocket(
        `ws://127.0.0.1:${shell.port}/__bridge?win=${id}`,
        [BRIDGE_PROTOCOL, SECRET_PROTOCOL_PREFIX + shell.secret],
        {
          headers: { Origin: origin },
        },
      );
      ws.on('error', () => undefined);
      ws.once('open', () => resolve(ws));
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    });

  it('is refused to a second page while the first is alive, and the first keeps working', async () => {
    const w = shell.createWindow({ kind: 'main', width: 800, height: 600, show: false });
    const first = await page(w.id);
    // 409 and not 403: the page proved itself, but the window is taken.
    await expect(attempt(w.id)).resolves.toBe(409);
    await expect(reply(first, 21)).resolves.toMatchObject({ id: 21, ok: true });
    expect(logs.some((l) => l.includes(`refused a second page for window ${w.id}`))).toBe(true);
    first.close();
  });

  it('goes to the new page of a reload, whose old socket closes as it starts', async () => {
    const w = shell.createWindow({ kind: 'main', width: 800, height: 600, show: false });
    const old = await page(w.id);
    // Not awaited yet, so that the new page's upgrade and the old socket's close are under way
    // together, as they are in a reload. Code 1001 is what a browser sends when a page goes away.
    const next = attempt(w.id);
    old.close(1001);
    const ws = await next;
    expect(ws).toBeInstanceOf(WebSocket);
    await expect(reply(ws as WebSocket, 22)).resolves.toMatchObject({ id: 22, ok: true });
    (ws as WebSocket).close();
  });

  it('goes to a new page when the old socket is open but answers nothing', async () => {
    const w = shell.createWindow({ kind: 'main', width: 800, height: 600, show: false });
    const dead = await rawSocket(w.id); // past the handshake, it never reads or answers a ping
    const ws = await attempt(w.id);
    // The old socket was never closed, so the shell had to find out for itself that nobody is
    // behind it; a live first page would have meant a 409.
    expect(ws).toBeInstanceOf(WebSocket);
    await expect(reply(ws as WebSocket, 23)).resolves.toMatchObject({ id: 23, ok: true });
    (ws as WebSocket).close();
    dead.destroy();
  });
});

describe('connections that send too slowly', () => {
  it('are closed when their headers do not arrive within the limit, a byte at a time or not at all', async () => {
    const started = Date.now();
    // Writes one piece every 400 ms, so the socket never looks idle for long, and resolves with
    // the time from the shared start until the connection closes.
    const closedAfter = async (lines: string[]) => {
      const sock = net.connect(shell.port, '127.0.0.1');
      sock.on('error', () => undefined);
      await new Promise<void>((r) => sock.once('connect', () => r()));
      let next = 0;
      const trickle = setInterval(() => sock.write(lines[next++ % lines.length]!), 400);
      await new Promise<void>((r) => sock.once('close', () => r()));
      clearInterval(trickle);
      return Date.now() - started;
    };
    // Both connections run side by side, so the test waits for the limit once and not twice.
    const [half, upgrade] = await Promise.all([
      closedAfter(['GET / HTTP/1.1\r\n', `Host: 127.0.0.1:${shell.port}\r\n`, 'X-Slow: 1\r\n']),
      closedAfter([`GET /__bridge?win=${win.id} HTTP/1.1\r\nHost: 127.0.0.1:${shell.port}\r\nUpgrade: websocket\r\n`, 'X-Slow: 1\r\n']),
    ]);
    // Closed by the limit, well before the minutes such a socket stayed open.
    expect(half).toBeLessThan(HEADERS_TIMEOUT_MS + 3000);
    expect(upgrade).toBeLessThan(HEADERS_TIMEOUT_MS + 3000);
  }, 20000);
});

describe('the whole-request limit', () => {
  // Short enough to exceed within a test, and therefore given to a separate shell: the shared one
  // must not cut off slower requests elsewhere.
  const LIMIT_MS = 400;
  let limited: BrowserShell;
  beforeAll(async () => {
    limited = new BrowserShell({
      userDataPath: '/nonexistent',
      rendererDir: '/nonexistent',
      bridgeClientPath: '/nonexistent',
      openBrowser: false,
      requestTimeoutMs: LIMIT_MS,
    });
    await limited.start();
    limited.handleScheme('korvu-upload', async (req) => {
      let bytes = 0;
      // Counting the bytes as they stream in lets the response prove that the whole body arrived.
      for await (const piece of req.body! as unknown as AsyncIterable<Uint8Array>) bytes += piece.byteLength;
      return new Response(String(bytes));
    });
  });
  afterAll(() => limited.stop());

  /** A post whose body comes in `pieces` pieces of 1 kB, one every 100 ms: its status, or null when the socket was closed. */
  function trickle(route: string, pieces: number): Promise<{ status: number | null; body: string }> {
    return new Promise((resolve) => {
      // The full length is announced at once, so the server knows that the body is incomplete
      // while pieces are still coming.
      const req = http.request({
        host: '127.0.0.1',
        port: limited.port,
        path: route,
        method: 'POST',
        headers: { 'x-korvu-secret': limited.secret, origin: limited.origin, 'content-length': String(pieces * 1024) },
      });
      let sent = 0;
      const timer = setInterval(() => {
        // Once the connection is gone, writing on would only raise further errors.
        if (req.destroyed) return clearInterval(timer);
        req.write(Buffer.alloc(1024, 1));
        // Twelve pieces at 100 ms each take about 1200 ms against a limit of 400 ms.
        if (++sent === pieces) {
          clearInterval(timer);
          req.end();
        }
      }, 100);
      req.on('response', (res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? null, body }));
      });
      // A connection closed before its response surfaces as an error. It is turned into a null
      // status so that the test can compare it like any other outcome.
      req.on('error', () => {
        clearInterval(timer);
        resolve({ status: null, body: '' });
      });
    });
  }

  it('lets a post streamed to a scheme take longer than the limit, and closes any other request that does', async () => {
    // About three times the limit: an upload keeps its pace; a small body that slow is a stalled sender.
    await expect(trickle('/__scheme/korvu-upload/stream-slow', 12)).resolves.toEqual({ status: 200, body: String(12 * 1024) });
    await expect(trickle('/__control/tray-click', 12)).resolves.toEqual({ status: null, body: '' });
  });
});

describe('the frame boundary of a bridge socket', () => {
  // Builds only the header of a masked frame, so that cases can leave out or cut the payload. It
  // covers lengths up to 65535: head(true, 2, 300) is 0x82, 0xfe, 1, 44 and four zero mask bytes.
  const head = (fin: boolean, opcode: number, len: number) => {
    const mask = Buffer.alloc(4);
    if (len < 126) return Buffer.concat([Buffer.from([(fin ? 0x80 : 0) | opcode, 0x80 | len]), mask]);
    const ext = Buffer.alloc(2);
    ext.writeUInt16BE(len);
    return Buffer.concat([Buffer.from([(fin ? 0x80 : 0) | opcode, 0x80 | 126]), ext, mask]);
  };
  // "Mid-frame" also covers the gap between the fragments of one message: without the final bit
  // the message is still open. A ping (opcode 9) may come in between and is final itself, yet it
  // does not end that message; a final continuation (opcode 0) does.
  it.each<[string, Buffer[], boolean]>([
    ['nothing', [], false],
    ['one whole frame', [head(true, 1, 3), Buffer.from('abc')], false],
    ['half a header', [head(true, 1, 3).subarray(0, 1)], true],
    ['a header without its payload', [head(true, 2, 300)], true],
    ['a payload cut short', [head(true, 2, 300), Buffer.alloc(299)], true],
    ['two frames, the second whole', [head(true, 1, 1), Buffer.from('a'), head(true, 2, 300), Buffer.alloc(300)], false],
    ['a whole frame and the start of the next in one chunk', [Buffer.concat([head(true, 1, 1), Buffer.from('a'), head(true, 2, 5)])], true],
    ['a message whose last fragment is missing', [head(false, 1, 1), Buffer.from('a')], true],
    ['a ping between fragments', [head(false, 1, 1), Buffer.from('a'), head(true, 9, 0)], true],
    ['a fragmented message completed', [head(false, 1, 1), Buffer.from('a'), head(true, 0, 1), Buffer.from('b')], false],
  ])('after %s it is mid-frame: %s', (_name, chunks, mid) => {
    const b = new FrameBoundary();
    // Byte by byte and as sent: the answer does not depend on how TCP cut the stream.
    const all = Buffer.concat(chunks);
    for (const byte of all) b.push(Buffer.from([byte]));
    const whole = new FrameBoundary();
    for (const c of chunks) whole.push(c);
    // Both trackers are compared in one go, so a failure shows whether the cutting of the stream
    // made the difference.
    expect([b.midFrame, whole.midFrame]).toEqual([mid, mid]);
  });
});

describe('the page files', () => {
  let dir = '';
  const shells: Record<'local' | 'production', BrowserShell> = {} as never;
  // Written next to the page folder, not into it, so that this text in a response proves that a
  // path led outside.
  const SECRET_FILE = 'the password file of this machine';
  const get = (which: keyof typeof shells, path: string) =>
    fetch(`${shells[which].origin}${path}`).then(async (r) => ({ status: r.status, headers: r.headers, body: await r.text() }));

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'korvu-shell-files-'));
    mkdirSync(path.join(dir, 'renderer/assets'), { recursive: true });
    // The policy lists a loopback media source. The two shells share this page and differ only in
    // their API address, and only the local one may keep that source.
    const policy = "default-src 'self'; media-src 'self' korvu-audio: https://*.storage.example.com http://127.0.0.1:*";
    writeFileSync(
      path.join(dir, 'renderer/index.html'),
      `<html><head><meta http-equiv="Content-Security-Policy" content="${policy}" /><script type="module" src="./assets/app.js"></script></head><body></body></html>`,
    );
    writeFileSync(path.join(dir, 'renderer/assets/app.js'), 'console.log(1)');
    writeFileSync(path.join(dir, 'secret.txt'), SECRET_FILE);
    writeFileSync(path.join(dir, 'bridge.js'), '/* bridge */');
    for (const [which, apiBaseUrl] of [
      ['local', 'http://127.0.0.1:4100'],
      ['production', 'https://api.korvu.app'],
    ] as const) {
      shells[which] = new BrowserShell({
        userDataPath: '/nonexistent',
        rendererDir: path.join(dir, 'renderer'),
        bridgeClientPath: path.join(dir, 'bridge.js'),
        openBrowser: false,
        pageConfig: { apiBaseUrl },
      });
      await shells[which].start();
    }
  });
  afterAll(async () => {
    for (const sh of Object.values(shells)) await sh.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // fetch resolves plain ".." segments before it sends an address. With the slash written as %2f
  // the dots stay inside one segment and reach the shell. %5c is a backslash, and %252f turns into
  // %2f when decoded once, which must not be decoded again into a slash.
  it.each([
    '/..%2fsecret.txt',
    '/..%2f..%2f..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/..%5csecret.txt',
    '/..%252fsecret.txt',
    `/..%2f${path.basename(dir)}%2fsecret.txt`,
  ])('never serves a file outside the page folder: %s', async (address) => {
    const res = await get('production', address);
    expect(res.body).not.toContain(SECRET_FILE);
    // Either answer will do: the address may be turned down as malformed or simply not found.
    expect([400, 404]).toContain(res.status);
  });

  it("serves the page files and the bridge script without the secret, the run's values before the bridge", async () => {
    expect(await get('production', '/assets/app.js')).toMatchObject({ status: 200, body: 'console.log(1)' });
    // The assignment stands in front of the bridge code, so the values are already set when that
    // code runs.
    expect(await get('production', '/__bridge.js')).toMatchObject({
      status: 200,
      body: 'window.__KORVU_RUNTIME__={"apiBaseUrl":"https://api.korvu.app"};\n/* bridge */',
    });
    const page = await get('production', '/');
    // After the page's own scripts, so they are asked for while it is: module scripts still run after it.
    expect(page.body).toContain('<script type="module" src="./assets/app.js"></script><script src="/__bridge.js"></script></head>');
    // The page is served to anyone who asks, so the secret must not be in it; a page gets it by
    // trading its launch code.
    expect(page.body).not.toContain(shells.production.secret);
  });

  it.each([
    ['a script', 'assets/changing.js', 10],
    ['a file larger than those kept in memory', 'assets/model.onnx', 3 * 1024 * 1024],
  ])('serves %s as it is on disk now, also after it changed', async (_kind, rel, size) => {
    const file = path.join(dir, 'renderer', rel);
    const bytes = async () => Buffer.from(await (await fetch(`${shells.local.origin}/${rel}`)).arrayBuffer());
    // Both versions have the same size, so a cached copy checked by its length alone would be
    // served stale on the second round.
    for (const fill of [1, 2]) {
      writeFileSync(file, Buffer.alloc(size, fill));
      // A second read of the same version comes from memory; the changed version is read anew.
      for (let i = 0; i < 2; i++) expect((await bytes()).equals(Buffer.alloc(size, fill))).toBe(true);
    }
  });

  it.each<[keyof typeof shells, boolean]>([
    ['production', false],
    ['local', true],
  ])('sends the %s page its policy as a header that forbids framing', async (which, localMedia) => {
    // The loopback media source from the page's policy stays for the local API and is taken out
    // for the production one; the other directives are expected in both.
    const res = await get(which, '/');
    const policy = res.headers.get('content-security-policy')!;
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("base-uri 'none'");
    expect(policy).toContain("form-action 'none'");
    expect(policy.includes('http://127.0.0.1:*')).toBe(localMedia);
    // The page's own copy says the same, without the part a <meta> policy cannot carry.
    const meta = /content="([^"]*)"/.exec(res.body)![1]!.replace(/&#39;|&apos;/g, "'");
    expect(meta).toBe(policy.replace("; frame-ancestors 'none'", ''));
    // The framing ban goes out with scripts as well, not just with the page.
    expect((await get(which, '/assets/app.js')).headers.get('x-frame-options')).toBe('DENY');
  });
});

describe('the listening socket', () => {
  it('answers on 127.0.0.1 only, not on other addresses of this machine', async () => {
    const attempt = (host: string) =>
      new Promise<string>((resolve) => {
        const sock = net.connect(shell.port, host);
        sock.once('connect', () => {
          // Closed at once: being accepted is the answer, and an idle connection would only keep
          // the shell busy until its headers time out.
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
