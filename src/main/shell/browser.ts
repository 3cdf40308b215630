import { spawn, type ChildProcess } from 'node:child_process';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import type { Duplex } from 'node:stream';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';
import {
  AUDIO_PROOF_TTL_MS,
  audioProofMessage,
  BRIDGE_PROTOCOL,
  LAUNCH_PARAM,
  LAUNCH_ROUTE,
  SECRET_PARAM,
  SECRET_PROTOCOL_PREFIX,
} from '../../shared/shellAccess.js';
import { finishPolicy, formatPolicy, isLoopbackAddress, parsePolicy } from '../../shared/contentSecurityPolicy.js';
import { decodeMessage, encodeMessage, FrameError, MAX_FRAME_BYTES, type MainToPage, type PageToMain } from '../../shared/wireCodec.js';
import { log } from '../log.js';
import { ShellRecord, type ShellRecordOptions } from './shellRecord.js';
import { SystemBrowser } from './systemBrowser.js';
import type { WindowKind, WindowOptions } from './types.js';
import { WindowRecord } from './windowRecord.js';

export interface BrowserShellOptions extends ShellRecordOptions {
  /** Folder of the built user interface (index.html and assets). */
  rendererDir: string;
  /** The bundled page-side bridge client. */
  bridgeClientPath: string;
  port?: number;
  /** The whole-request limit; `REQUEST_TIMEOUT_MS` unless a test shortens it. */
  requestTimeoutMs?: number;
  /** Open windows in Chromium: true, false, or 'auto' (when a display exists). */
  openBrowser?: boolean | 'auto';
  chromiumPath?: string;
  /** Values the served page sees as `window.__KORVU_RUNTIME__` (addresses of the local stand-ins). */
  pageConfig?: Record<string, unknown>;
  /** Told the address of every window no browser is opened for (it holds a one-time launch code, not the secret). */
  announce?: (url: string, kind: WindowKind) => void;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.onnx': 'application/octet-stream',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

/** How long a new page for a window waits for the window's old page to close, as a reload's does. */
const TAKEOVER_GRACE_MS = 2000;
/** How long a window's page may be gone before a headless run prints a fresh address for it. */
export const REANNOUNCE_AFTER_MS = 5000;
/** A request's headers, the WebSocket handshake included, must arrive within this. */
export const HEADERS_TIMEOUT_MS = 5000;
/**
 * A whole request must arrive within this (the shell's requests carry small
 * bodies or none), except a post streamed to a scheme: an upload arrives at the
 * pace the backend takes it, and its own idle limit ends one that stops.
 */
const REQUEST_TIMEOUT_MS = 15000;
/** A bridge socket that stops in the middle of a frame is closed after this long without a byte. */
const PARTIAL_FRAME_IDLE_MS = 15000;
const FRAMING_POLICY = formatPolicy(finishPolicy([], { localMedia: false, header: true }));
/** The largest body the shell's own routes read. */
const MAX_BODY_BYTES = 1024 * 1024;
/** Page files up to this size are sent whole from memory; larger ones (models, the runtime's WebAssembly) are streamed. */
const MEMORY_FILE_BYTES = 2 * 1024 * 1024;
/** The files a built page names in its head: its scripts, the modules they preload, its stylesheets. */
const PAGE_ASSET = /<(?:script|link)\b[^>]*\b(?:src|href)="\.?\/(assets\/[^"?#]+)"/g;

interface MemoryFile {
  mtimeMs: number;
  size: number;
  body: Promise<Buffer | null>;
}

class BrowserWindow extends WindowRecord {
  socket: WebSocket | null = null;
  /** The address its browser was sent to: it holds a one-time launch code, never the secret. */
  url: string | null = null;
  /** The query of its page: the window id and what `loadApp` asked for. */
  pageQuery = '';
  /** A page of this window has loaded: launch codes for it are worthless from then on. */
  pageLoaded = false;
  /** Prints a fresh address unless a page connects first. */
  reannounce: NodeJS.Timeout | null = null;
  protected override deliver(channel: string, args: unknown[]): void {
    const s = this.socket;
    if (!s || s.readyState !== s.OPEN) return;
    s.send(encodeMessage({ t: 'event', channel, args } satisfies MainToPage));
  }
}

/**
 * The shell on plain Node: the user interface is served on 127.0.0.1 and opened
 * in Chromium, and one WebSocket per window carries the bridge. Every route
 * needs the per-run secret, because the bridge hands out the user's tokens.
 */
export class BrowserShell extends ShellRecord {
  readonly name = 'browser' as const;
  readonly secret = randomBytes(24).toString('hex');
  private server: http.Server | null = null;
  private readonly connections = new Set<Duplex>();
  private sockets: WebSocketServer | null = null;
  /** One-time launch codes, each for one window. */
  private readonly launchCodes = new Map<string, number>();
  private readonly browsers = new Set<ChildProcess>();
  /** Page files as last read, by path: a start's page asks for them all at once, and the main thread sends each in one write. */
  private readonly memoryFiles = new Map<string, MemoryFile>();
  private profileDir: string | null = null;
  private readonly systemBrowser = new SystemBrowser({
    hasDisplay: () => this.shouldOpenBrowser(),
    chromiumPath: () => this.chromiumExe(),
  });
  port = 0;

  constructor(private readonly bopts: BrowserShellOptions) {
    super(bopts);
  }

  /**
   * The bridge's socket server, loaded with the first page that connects: the launch
   * does not wait for it, and the page's scripts are still being compiled meanwhile.
   */
  private get wss(): WebSocketServer {
    if (this.sockets) return this.sockets;
    const { WebSocketServer: Server } = createRequire(import.meta.url)('ws') as typeof import('ws');
    this.sockets = new Server({
      noServer: true,
      maxPayload: MAX_FRAME_BYTES,
      handleProtocols: (offered) => (offered.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
    });
    return this.sockets;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    const server = http.createServer(
      // Slow or half-sent headers are cut off instead of holding a socket for good.
      // The server's own whole-request limit would cut a long upload too: `route` holds each request to it instead.
      { headersTimeout: HEADERS_TIMEOUT_MS, requestTimeout: 0, connectionsCheckingInterval: 500 },
      (req, res) => {
        this.route(req, res).catch((err: unknown) => {
          log.error('[Shell]', 'request failed:', err instanceof Error ? err.message : String(err));
          if (!res.headersSent) res.writeHead(500);
          res.end();
        });
      },
    );
    server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
    // Every socket, upgraded or mid-request too: the close of a quit waits for each of them.
    server.on('connection', (socket) => {
      this.connections.add(socket);
      socket.once('close', () => this.connections.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.bopts.port ?? 0, '127.0.0.1', () => resolve());
    });
    this.server = server;
    const addr = server.address();
    this.port = typeof addr === 'object' && addr ? addr.port : 0;
    this.markReady();
  }

  override async openExternal(url: string): Promise<void> {
    await super.openExternal(url);
    await this.systemBrowser.open(url);
  }

  async stop(): Promise<void> {
    this.systemBrowser.stop();
    for (const b of this.browsers) b.kill();
    this.browsers.clear();
    for (const c of this.sockets?.clients ?? []) c.terminate();
    const closed = new Promise<void>((r) => (this.server ? this.server.close(() => r()) : r()));
    // A page's kept-alive request, a bridge still being claimed or one attached as the quit began would hold the close for good.
    for (const c of this.connections) c.destroy();
    await closed;
    this.server = null;
    if (this.profileDir) rmSync(this.profileDir, { recursive: true, force: true });
  }

  protected override onQuit(): void {
    void this.stop().finally(() => this.emitStopped());
  }
  private stoppedListeners: (() => void)[] = [];
  /** Called once the shell has quit and its server is closed. */
  onStopped(listener: () => void): void {
    this.stoppedListeners.push(listener);
  }
  private emitStopped(): void {
    for (const l of this.stoppedListeners) l();
  }

  protected override makeWindow(options: WindowOptions): BrowserWindow {
    const w = new BrowserWindow(
      this.nextWindowId++,
      options,
      (rec) => {
        const bw = rec as BrowserWindow;
        bw.socket?.close(1000, 'window closed');
        this.windowGone(rec);
      },
      (rec) => this.windowFocused(rec),
    );
    const load = async (url: string) => {
      w.url = url;
      this.openInBrowser(w, url);
      // Its page asks for its files soon: they are read while the browser opens the address.
      setImmediate(() => {
        if (this.server) void this.readPageFiles();
      });
    };
    w.loadApp = async (query?: Record<string, string>) => {
      w.loaded = { query };
      w.pageQuery = new URLSearchParams({ ...(query ?? {}), win: String(w.id) }).toString();
      // The browser's command line is readable by every local user: it carries a code that
      // works once, never the secret. The fragment is not sent with any request.
      await load(`${this.origin}/?${w.pageQuery}#${LAUNCH_PARAM}=${this.mintLaunchCode(w)}`);
    };
    w.loadURL = async (url: string) => {
      w.loaded = { url };
      await load(url);
    };
    return w;
  }

  /**
   * This window's page for a caller that holds the run's secret (tests,
   * tooling): the secret rides in the fragment, which the page takes once and
   * clears. A person opens the printed address instead, whose code works once.
   */
  windowUrl(id: number): string | null {
    const w = this.windows.get(id) as BrowserWindow | undefined;
    return w?.url ? `${this.origin}/?${w.pageQuery}#${SECRET_PARAM}=${this.secret}` : null;
  }

  /** The address this window's browser was sent to, or that was printed for it: its code works once. */
  launchUrl(id: number): string | null {
    return (this.windows.get(id) as BrowserWindow | undefined)?.url ?? null;
  }

  /**
   * Without a display the person opened the printed address, whose code is
   * now used: when the window's page is closed for good (no reload comes
   * back), a fresh one-time address is printed for it.
   */
  private announceAgainIfGone(w: BrowserWindow): void {
    if (this.shouldOpenBrowser() || !w.url) return;
    if (w.reannounce) clearTimeout(w.reannounce);
    w.reannounce = setTimeout(() => {
      w.reannounce = null;
      if (w.isDestroyed() || w.socket || this.server === null) return;
      w.pageLoaded = false;
      w.url = `${this.origin}/?${w.pageQuery}#${LAUNCH_PARAM}=${this.mintLaunchCode(w)}`;
      this.bopts.announce?.(w.url, w.kind);
    }, REANNOUNCE_AFTER_MS).unref();
  }

  private mintLaunchCode(w: BrowserWindow): string {
    this.revokeLaunchCodes(w);
    const code = randomBytes(18).toString('base64url');
    this.launchCodes.set(code, w.id);
    return code;
  }

  private revokeLaunchCodes(w: BrowserWindow): void {
    for (const [code, id] of this.launchCodes) if (id === w.id) this.launchCodes.delete(code);
  }

  private shouldOpenBrowser(): boolean {
    const o = this.bopts.openBrowser ?? 'auto';
    if (o === 'auto') return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
    return o;
  }

  private openInBrowser(w: BrowserWindow, url: string): void {
    if (!this.shouldOpenBrowser()) {
      this.bopts.announce?.(url, w.kind);
      return;
    }
    const exe = this.chromiumExe();
    this.profileDir ??= mkdtempSync(path.join(tmpdir(), 'korvu-shell-'));
    const args = [
      `--app=${url}`,
      `--user-data-dir=${this.profileDir}`,
      `--window-size=${w.bounds.width},${w.bounds.height}`,
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
    ];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const child = spawn(exe, args, { stdio: 'ignore' });
    child.on('error', (err) => log.warn('[Shell]', `could not start ${exe}: ${err.message}; open ${url} yourself`));
    child.on('exit', () => this.browsers.delete(child));
    this.browsers.add(child);
  }

  private chromiumExe(): string {
    return this.bopts.chromiumPath ?? process.env.CHROMIUM_PATH ?? 'chromium';
  }

  private hostOk(req: IncomingMessage): boolean {
    const host = req.headers.host;
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }

  private secretOk(value: string | null | undefined): boolean {
    if (!value) return false;
    const a = Buffer.from(value);
    const b = Buffer.from(this.secret);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  /** The secret a request presents: in its header (tools), or as a bridge upgrade's protocol (pages). */
  private presented(req: IncomingMessage): string | null {
    const header = headerText(req.headers['x-korvu-secret']);
    if (header) return header;
    for (const p of (headerText(req.headers['sec-websocket-protocol']) ?? '').split(',')) {
      const v = p.trim();
      if (v.startsWith(SECRET_PROTOCOL_PREFIX)) return v.slice(SECRET_PROTOCOL_PREFIX.length);
    }
    return null;
  }

  private ownOrigin(origin: string | undefined): boolean {
    return origin === `http://127.0.0.1:${this.port}` || origin === `http://localhost:${this.port}`;
  }

  private authorizeUpgrade(req: IncomingMessage): BrowserWindow | null {
    if (!this.hostOk(req)) return null;
    if (!this.ownOrigin(req.headers.origin)) return null;
    if (!this.secretOk(this.presented(req))) return null;
    const url = new URL(req.url ?? '/', this.origin);
    if (url.pathname !== '/__bridge') return null;
    const win = this.windows.get(Number(url.searchParams.get('win'))) as BrowserWindow | undefined;
    return win && !win.isDestroyed() ? win : null;
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: string) => {
      if (!socket.destroyed) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const win = this.authorizeUpgrade(req);
    if (!win) return refuse('403 Forbidden');
    void this.claim(win).then((free) => {
      if (socket.destroyed) return;
      if (!free || win.isDestroyed()) {
        log.warn('[Shell]', `refused a second page for window ${win.id}: its page is still open`);
        return refuse('409 Conflict');
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        this.attach(win, ws);
        closeWhenStalledMidFrame(socket);
      });
    });
  }

  /**
   * Whether a new page may take the window's bridge. A reload closes the old
   * socket as the new page starts, so a socket still open gets a moment to go;
   * one that stays open and answers a ping is a live page, which keeps its
   * bridge. One that stays silent is dead and makes way.
   */
  private async claim(win: BrowserWindow): Promise<boolean> {
    const old = win.socket;
    if (!old || old.readyState !== old.OPEN) return true;
    let answered = false;
    const onPong = () => (answered = true);
    old.on('pong', onPong);
    old.ping();
    const closed = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), TAKEOVER_GRACE_MS);
      old.once('close', () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    old.off('pong', onPong);
    const current = win.socket;
    if (current && current !== old && current.readyState === current.OPEN) return false;
    if (closed || old.readyState !== old.OPEN) return true;
    if (answered) return false;
    old.terminate();
    return true;
  }

  private attach(win: BrowserWindow, ws: WebSocket): void {
    win.socket = ws;
    if (win.reannounce) clearTimeout(win.reannounce);
    win.reannounce = null;
    let warned = false;
    // A page's malformed input is its own problem: note it once per socket, never end the process.
    const malformed = (why: string): void => {
      if (warned) return;
      warned = true;
      log.warn('[Shell]', `window ${win.id} sent a malformed bridge frame (${why}); such frames are dropped`);
    };
    ws.on('message', (data, isBinary) => {
      let decoded: unknown;
      try {
        // A view, not a copy: a frame can carry an upload of hundreds of megabytes.
        const buf = data as Buffer;
        const raw = isBinary ? new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength) : buf.toString('utf8');
        decoded = decodeMessage(raw);
      } catch (err) {
        const why = err instanceof Error ? err.message : 'undecodable';
        // A refused frame that names a request still gets its answer, so the caller's promise settles.
        const id = err instanceof FrameError ? invokeId(err.envelope) : null;
        if (id !== null) this.reply(ws, { t: 'reply', id, ok: false, error: `Malformed bridge request: ${why}` });
        malformed(why);
        return;
      }
      const msg = pageMessage(decoded);
      if (typeof msg === 'string') {
        const id = invokeId(decoded);
        if (id !== null) this.reply(ws, { t: 'reply', id, ok: false, error: `Malformed bridge request: ${msg}` });
        malformed(msg);
        return;
      }
      this.onPageMessage(win, ws, msg);
    });
    // Invalid UTF-8, an over-limit frame or a protocol error: that socket closes, nothing else.
    ws.on('error', (err) => {
      malformed(err.message);
      ws.terminate();
    });
    ws.on('close', () => {
      if (win.socket !== ws) return;
      win.socket = null;
      // The page went with its socket; a reload connects a new one.
      win.pageGone();
      this.announceAgainIfGone(win);
    });
  }

  private reply(ws: WebSocket, m: MainToPage): void {
    if (ws.readyState !== ws.OPEN) return;
    let frame: string | Uint8Array;
    try {
      frame = encodeMessage(m);
    } catch (err) {
      // A value that cannot travel (a cycle, a BigInt) still answers the waiting call.
      if (m.t !== 'reply') return;
      frame = encodeMessage({ t: 'reply', id: m.id, ok: false, error: err instanceof Error ? err.message : String(err) });
    }
    ws.send(frame);
  }

  private onPageMessage(win: BrowserWindow, ws: WebSocket, msg: PageToMain): void {
    if (msg.t === 'loaded') {
      // The socket opens from the bridge script, before the page's own scripts have
      // subscribed to anything; an event sent on connect would reach nobody.
      if (win.socket !== ws) return;
      win.pageLoaded = true;
      this.revokeLaunchCodes(win);
      win.pageReady();
      return;
    }
    if (msg.t === 'send') {
      this.sendFromPage(win.id, msg.channel, ...msg.args);
      return;
    }
    if (msg.t === 'open') {
      // The window's open handler decides, as the desktop runtime's does: the system browser or nothing.
      win.requestOpen(msg.url);
      return;
    }
    if (msg.t === 'sends') {
      for (const one of msg.sends) this.sendFromPage(win.id, one.channel, ...one.args);
      return;
    }
    this.invoke(win.id, msg.channel, ...msg.args).then(
      (value) => this.reply(ws, { t: 'reply', id: msg.id, ok: true, value }),
      (err: unknown) => this.reply(ws, { t: 'reply', id: msg.id, ok: false, error: err instanceof Error ? err.message : String(err) }),
    );
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.hostOk(req)) {
      res.writeHead(421).end();
      return;
    }
    // No page of another origin may frame anything of the app's.
    res.setHeader('x-frame-options', 'DENY');
    res.setHeader('content-security-policy', FRAMING_POLICY);
    const url = new URL(req.url ?? '/', this.origin);
    if (!url.pathname.startsWith('/__scheme/')) this.limitRequest(req);
    const forbidden = () => res.writeHead(403, { 'content-type': 'text/plain' }).end('Forbidden');
    // A page of another origin may post here (a form, a no-cors fetch); only our own pages change state.
    const safe = req.method === 'GET' || req.method === 'HEAD';
    if (!safe && req.headers.origin !== undefined && !this.ownOrigin(req.headers.origin)) return void forbidden();
    // The control route drives the app: it takes the secret from its header alone. The cookie
    // rides along with any request to 127.0.0.1, whatever page or port sent it.
    if (url.pathname.startsWith('/__control/')) {
      if (!this.secretOk(headerText(req.headers['x-korvu-secret']))) return void forbidden();
      return this.control(url, req, res);
    }
    if (url.pathname === LAUNCH_ROUTE) return this.launch(req, res);
    // An audio element sends no header: its address carries its own proof.
    if (url.pathname.startsWith('/__scheme/')) {
      if (!this.audioProofOk(url) && !this.secretOk(headerText(req.headers['x-korvu-secret']))) return void forbidden();
      return this.scheme(url, req, res);
    }
    // The page's files hold nothing of the user's: only the bridge and the routes above need the secret.
    if (url.pathname === '/__bridge.js') return this.bridgeScript(res);
    return this.staticFile(url, res);
  }

  /** Closes a request whose body has not all come within the whole-request limit. */
  private limitRequest(req: IncomingMessage): void {
    if (req.complete) return;
    const timer = setTimeout(() => {
      if (!req.complete) req.socket.destroy();
    }, this.bopts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS);
    timer.unref();
    req.once('close', () => clearTimeout(timer));
  }

  private async staticFile(url: URL, res: ServerResponse): Promise<void> {
    const root = path.resolve(this.bopts.rendererDir);
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (rel === '/' || rel === '') rel = '/index.html';
    const file = path.resolve(root, '.' + rel);
    if (file !== root && !file.startsWith(root + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    if (file === path.join(root, 'index.html')) {
      const html = await readFile(file, 'utf8').catch(() => null);
      if (html === null) {
        res.writeHead(404).end('The user interface is not built: run npm run build');
        return;
      }
      const inject = `<script src="/__bridge.js"></script>`;
      const { page, header } = this.pagePolicy(html);
      // At the head's end: the browser asks for the page's own scripts as its parser meets them, while
      // this one is fetched, instead of after it. It still runs first: module scripts run once parsing ends.
      const body = page.includes('</head>') ? page.replace('</head>', `${inject}</head>`) : inject + page;
      res.writeHead(200, { 'content-type': MIME['.html'], 'cache-control': 'no-store', 'content-security-policy': header }).end(body);
      return;
    }
    return this.file(res, file);
  }

  /**
   * The built page's policy, finished for this run: loopback media only when
   * the page talks to a local backend, written back into the page and sent as
   * a header that also forbids framing.
   */
  private pagePolicy(html: string): { page: string; header: string } {
    const meta = /(<meta http-equiv="Content-Security-Policy" content=")([^"]*)(")/i.exec(html);
    const built = parsePolicy((meta?.[2] ?? '').replace(/&quot;/g, '"').replace(/&amp;/g, '&'));
    const localMedia = isLoopbackAddress(this.bopts.pageConfig?.apiBaseUrl);
    const header = formatPolicy(finishPolicy(built, { localMedia, header: true }));
    if (!meta) return { page: html, header };
    const inPage = formatPolicy(finishPolicy(built, { localMedia })).replace(/&/g, '&amp;').replace(/"/g, '&quot;');
    return { page: html.replace(meta[0], `${meta[1]}${inPage}${meta[3]}`), header };
  }

  /** The page-side bridge, after the values the page reads as `window.__KORVU_RUNTIME__`. */
  private async bridgeScript(res: ServerResponse): Promise<void> {
    const client = await readFile(this.bopts.bridgeClientPath, 'utf8').catch(() => null);
    if (client === null) return void res.writeHead(404).end();
    const config = JSON.stringify(this.bopts.pageConfig ?? {}).replace(/</g, '\\u003c');
    res.writeHead(200, { 'content-type': MIME['.js'], 'cache-control': 'no-store' }).end(`window.__KORVU_RUNTIME__=${config};\n${client}`);
  }

  /** Trades a window's one-time launch code for the run's secret, once, and only before its page has loaded. */
  private async launch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const send = (status: number, body: unknown): void => {
      res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(JSON.stringify(body));
    };
    if (req.method !== 'POST') return send(405, { error: 'POST only' });
    const body = await this.readJson(req).catch(() => null);
    const code = typeof body?.code === 'string' ? body.code : '';
    const id = this.launchCodes.get(code);
    const win = id === undefined ? undefined : (this.windows.get(id) as BrowserWindow | undefined);
    if (!win || win.isDestroyed() || win.pageLoaded) {
      log.warn('[Shell]', 'refused a launch code that is unknown, used, or for a window whose page has loaded');
      return send(403, { error: 'This address was used already: open the address Korvu printed last.' });
    }
    this.launchCodes.delete(code);
    return send(200, { secret: this.secret });
  }

  private audioProofOk(url: URL): boolean {
    const expires = Number(url.searchParams.get('expires'));
    const proof = url.searchParams.get('proof') ?? '';
    const now = Date.now();
    if (!Number.isSafeInteger(expires) || expires < now || expires > now + AUDIO_PROOF_TTL_MS + 60_000) return false;
    const want = Buffer.from(createHmac('sha256', this.secret).update(audioProofMessage(url.pathname, expires)).digest('base64url'));
    const got = Buffer.from(proof);
    return got.length === want.length && timingSafeEqual(got, want);
  }

  private async file(res: ServerResponse, file: string): Promise<void> {
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    const headers = { 'content-type': MIME[path.extname(file)] ?? 'application/octet-stream', 'content-length': info.size };
    const body = info.size <= MEMORY_FILE_BYTES ? await this.memoryFile(file, info).body : null;
    if (body && body.length === info.size) {
      res.writeHead(200, headers).end(body);
      return;
    }
    res.writeHead(200, headers);
    // A file gone between the stat and the read cuts the response; an unheard stream error would end the process.
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  }

  /** The file's bytes as of `info`, read again when the file has changed since. */
  private memoryFile(file: string, info: { mtimeMs: number; size: number }): MemoryFile {
    const known = this.memoryFiles.get(file);
    if (known && known.mtimeMs === info.mtimeMs && known.size === info.size) return known;
    const entry = { mtimeMs: info.mtimeMs, size: info.size, body: readFile(file).catch(() => null) };
    this.memoryFiles.set(file, entry);
    return entry;
  }

  /** Reads the files the built page names in its head, before its browser asks for them. */
  private async readPageFiles(): Promise<void> {
    const root = path.resolve(this.bopts.rendererDir);
    const html = await readFile(path.join(root, 'index.html'), 'utf8').catch(() => '');
    await Promise.all(
      [...html.matchAll(PAGE_ASSET)].map(async ([, rel]) => {
        const file = path.resolve(root, rel!);
        if (!file.startsWith(root + path.sep)) return;
        const info = await stat(file).catch(() => null);
        if (info?.isFile() && info.size <= MEMORY_FILE_BYTES) await this.memoryFile(file, info).body;
      }),
    );
  }

  /** `/__scheme/<scheme>/<rest>` is answered as `<scheme>://<rest>`. */
  private async scheme(url: URL, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const [, , scheme, ...rest] = url.pathname.split('/');
    const handler = scheme ? this.schemeHandlers.get(scheme) : undefined;
    if (!handler) {
      res.writeHead(404).end();
      return;
    }
    const headers = new Headers();
    for (const [k, v] of Object.entries(req.headers))
      if (typeof v === 'string' && k !== 'cookie' && k !== 'x-korvu-secret') headers.set(k, v);
    // A post (an upload) hands its body on as it arrives, never gathered first.
    const withBody = req.method !== 'GET' && req.method !== 'HEAD';
    const sent = withBody ? requestBody(req) : undefined;
    const init = { method: req.method, headers, body: sent, duplex: withBody ? 'half' : undefined } as RequestInit;
    const response = await handler(new Request(`${scheme}://${rest.join('/')}`, init));
    const out: Record<string, string> = {};
    response.headers.forEach((v, k) => (out[k] = v));
    res.writeHead(response.status, out);
    if (!response.body || req.method === 'HEAD') {
      res.end();
      return;
    }
    const body = Readable.fromWeb(response.body as import('node:stream/web').ReadableStream);
    res.on('close', () => body.destroy());
    body.pipe(res);
  }

  private async readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const c of req) {
      size += (c as Buffer).length;
      if (size > MAX_BODY_BYTES) throw new Error('body too large');
      chunks.push(c as Buffer);
    }
    if (chunks.length === 0) return {};
    return JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
  }

  /** Test and tooling route: read the shell's records and drive its tray, dialogs and app events. */
  private async control(url: URL, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const send = (status: number, body: unknown): void => {
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body ?? null));
    };
    const action = url.pathname.slice('/__control/'.length);
    if (req.method === 'GET' && action === 'state') return send(200, this.snapshot());
    if (req.method !== 'POST') return send(405, { error: 'POST only' });
    const body = await this.readJson(req).catch(() => null);
    if (!body) return send(400, { error: 'bad JSON' });
    try {
      switch (action) {
        case 'tray-click':
          this.trays.at(-1)?.clickItem(String(body.label));
          return send(200, { ok: true });
        case 'tray-double-click':
          this.trays.at(-1)?.emit('double-click');
          return send(200, { ok: true });
        case 'message-box': {
          const box = this.messageBoxes.shift();
          if (!box) return send(404, { error: 'no message box is open' });
          box.resolve({ response: Number(body.response) });
          return send(200, { ok: true });
        }
        case 'app-event': {
          const ev = String(body.event);
          if (ev === 'second-instance') this.emitApp('second-instance', (body.argv as string[]) ?? []);
          else if (ev === 'open-url') this.emitApp('open-url', { preventDefault() {} }, String(body.url));
          else if (ev === 'activate') this.emitApp('activate');
          else if (ev === 'quit') this.quit();
          else return send(400, { error: 'unknown event' });
          return send(200, { ok: true });
        }
        case 'window': {
          const w = this.windows.get(Number(body.id));
          if (!w) return send(404, { error: 'no such window' });
          const act = String(body.action);
          if (act === 'close') w.close();
          else if (act === 'focus') w.focus();
          else if (act === 'show') w.show();
          else if (act === 'hide') w.hide();
          else if (act === 'minimize') w.minimize();
          else return send(400, { error: 'unknown action' });
          return send(200, { ok: true });
        }
        default:
          return send(404, { error: 'unknown control' });
      }
    } catch (err) {
      return send(400, { error: err instanceof Error ? err.message : String(err) });
    }
  }

  snapshot(): unknown {
    const strip = (items: import('./types.js').MenuItem[] | null): unknown =>
      items?.map((i) => ({
        label: i.label,
        type: i.type,
        role: i.role,
        enabled: i.enabled,
        submenu: i.submenu ? strip(i.submenu) : undefined,
      })) ?? null;
    return {
      windows: [...this.windows.values()].map((w) => ({
        id: w.id,
        kind: w.kind,
        bounds: w.bounds,
        visible: w.visible,
        focused: w.focused,
        minimized: w.minimized,
        alwaysOnTop: w.alwaysOnTop,
        focusable: w.options.focusable !== false,
        url: (w as BrowserWindow).url,
        connected: Boolean((w as BrowserWindow).socket),
      })),
      trays: this.trays.map((t) => ({ toolTip: t.toolTip, menu: strip(t.menu), destroyed: t.destroyed })),
      applicationMenu: strip(this.applicationMenu),
      messageBoxes: this.messageBoxes.map((b) => b.options),
      openedExternal: this.openedExternal,
      openedPaths: this.openedPaths,
      defaultProtocols: this.defaultProtocols,
      quitRequested: this.quitRequested,
    };
  }
}

/** What a scheme handler's request body holds ahead of its reader before the post is paused. */
const BODY_QUEUE_BYTES = 1024 * 1024;

/**
 * A request's body as a web stream over the very buffers the socket delivered.
 * `Readable.toWeb` copies every chunk, which for a 200 MB upload is a second
 * pass over every byte on the main thread; the chunks here are handed on as
 * they are, and the post is paused while a megabyte waits unread.
 */
function requestBody(req: IncomingMessage): ReadableStream<Uint8Array> {
  let open = true;
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        const finish = (err?: Error) => {
          if (!open) return;
          open = false;
          if (err) controller.error(err);
          else controller.close();
        };
        req.on('data', (chunk: Buffer) => {
          if (!open) return;
          controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          if ((controller.desiredSize ?? 0) <= 0) req.pause();
        });
        req.once('end', () => finish());
        req.once('error', (err) => finish(err));
        // A post whose sender went away before its last byte is an error to the reader, not an end.
        req.once('close', () => finish(req.complete ? undefined : new Error('The request was cut short')));
      },
      pull() {
        req.resume();
      },
      cancel() {
        open = false;
        req.destroy();
      },
    },
    new ByteLengthQueuingStrategy({ highWaterMark: BODY_QUEUE_BYTES }),
  );
}

const headerText = (v: string | string[] | undefined): string | undefined => (typeof v === 'string' ? v : undefined);

/** The message a page sent, or why it is none. */
function pageMessage(v: unknown): PageToMain | string {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return 'not an object';
  const m = v as Record<string, unknown>;
  if (m.t === 'loaded') return { t: 'loaded' };
  if (m.t === 'open') return typeof m.url === 'string' ? { t: 'open', url: m.url } : 'no address';
  if (m.t === 'sends') {
    if (!Array.isArray(m.sends)) return 'sends are not a list';
    const sends: { channel: string; args: unknown[] }[] = [];
    for (const one of m.sends) {
      const send = pageMessage({ ...(one && typeof one === 'object' ? one : {}), t: 'send' });
      if (typeof send === 'string') return send;
      if (send.t === 'send') sends.push({ channel: send.channel, args: send.args });
    }
    return { t: 'sends', sends };
  }
  if (m.t !== 'invoke' && m.t !== 'send') return 'unknown kind';
  if (typeof m.channel !== 'string') return 'no channel';
  if (!Array.isArray(m.args)) return 'arguments are not a list';
  if (m.t === 'send') return { t: 'send', channel: m.channel, args: m.args };
  if (invokeId(m) === null) return 'no request id';
  return { t: 'invoke', id: m.id as number, channel: m.channel, args: m.args };
}

function invokeId(v: unknown): number | null {
  if (!v || typeof v !== 'object') return null;
  const m = v as Record<string, unknown>;
  return m.t === 'invoke' && Number.isSafeInteger(m.id) ? (m.id as number) : null;
}

/**
 * Closes a bridge socket that stops in the middle of a frame: the WebSocket
 * library holds a partial frame until it completes, which a stalled or hostile
 * client never does. A socket idle between frames stays open.
 */
function closeWhenStalledMidFrame(socket: Duplex): void {
  const boundary = new FrameBoundary();
  let timer: NodeJS.Timeout | null = null;
  socket.on('data', (chunk: Buffer) => {
    boundary.push(chunk);
    if (timer) clearTimeout(timer);
    timer = boundary.midFrame ? setTimeout(() => socket.destroy(), PARTIAL_FRAME_IDLE_MS) : null;
  });
  socket.once('close', () => timer && clearTimeout(timer));
}

/** Follows the frame boundaries of what a WebSocket client sends, without keeping its bytes. */
export class FrameBoundary {
  private readonly header = Buffer.alloc(14);
  private have = 0;
  private need = 2;
  private payloadLeft = 0;
  /** A data frame without its final bit was seen: the message goes on in the next frame. */
  private fragmented = false;

  /** True while the bytes so far end inside a frame or inside a fragmented message. */
  get midFrame(): boolean {
    return this.have > 0 || this.payloadLeft > 0 || this.fragmented;
  }

  push(chunk: Uint8Array): void {
    let i = 0;
    while (i < chunk.length) {
      if (this.payloadLeft > 0) {
        const take = Math.min(this.payloadLeft, chunk.length - i);
        this.payloadLeft -= take;
        i += take;
        continue;
      }
      this.header[this.have++] = chunk[i++]!;
      if (this.have === 2) {
        const len = this.header[1]! & 0x7f;
        this.need = 2 + (len === 126 ? 2 : len === 127 ? 8 : 0) + (this.header[1]! & 0x80 ? 4 : 0);
      }
      if (this.have < 2 || this.have < this.need) continue;
      const len = this.header[1]! & 0x7f;
      this.payloadLeft = len === 126 ? this.header.readUInt16BE(2) : len === 127 ? Number(this.header.readBigUInt64BE(2)) : len;
      const opcode = this.header[0]! & 0x0f;
      // Control frames (ping, pong, close) may stand between the fragments of a message.
      if (opcode < 8) this.fragmented = (this.header[0]! & 0x80) === 0;
      this.have = 0;
      this.need = 2;
    }
  }
}
