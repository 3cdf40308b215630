// The stand-in speech-recognition service: POST / with a 16 kHz mono 16-bit
// WAV body, answered with text, words and the language. Every request is
// checked header by header and field by field (400 with the reason), and a
// script of faults lets tests shape the next answers.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { Socket } from 'node:net';
import { listenOnLoopback } from '../listen.js';
import { recognize } from './recognizer.js';
import { parseWav, WavError } from './wav.js';

// Tests of the client may fake the global timers; the service keeps its own
// clock so its delays run in real time either way.
const realSetTimeout = globalThis.setTimeout.bind(globalThis);
const realClearTimeout = globalThis.clearTimeout.bind(globalThis);

/** One scripted answer; the first unused step whose `match` fits a request shapes its answer. */
interface SpeechScriptStep {
  match?: { isFinal?: boolean; windowId?: number; batch?: boolean };
  /** Status to answer with (the body is the normal answer unless `body` is given). */
  status?: number;
  /** Raw body sent as it stands. */
  body?: string;
  /** Wait this long before the status line. */
  headerDelayMs?: number;
  /** Send the body in pieces after the headers. */
  trickle?: { chunkBytes: number; intervalMs: number };
  /** Drop the connection before the headers, or after the headers and half of the body. */
  drop?: 'before-headers' | 'mid-body';
  /** Hold the answer until this gate opens (`openGate`, or a step's `opens`). */
  gate?: string;
  /** Gates to open once this answer has been sent. */
  opens?: string[];
  /** How many requests this step serves; 1 when absent. */
  times?: number;
}

interface SpeechJournalEntry {
  seq: number;
  receivedAt: number;
  method: string;
  path: string;
  contentType: string | null;
  /** "none", or a digest of the bearer token: tokens never enter the journal. */
  authorization: string;
  startTimestamp: string | null;
  endTimestamp: string | null;
  isFinal: string | null;
  windowId: string | null;
  language: string | null;
  bodyBytes: number;
  samples: number;
  status: number;
  error?: string;
  text?: string;
  scripted: boolean;
}

export interface SpeechServerOptions {
  port?: number;
  /** Answer 401 unless a bearer token is sent (and `verifyToken` accepts it). */
  requireAuth?: boolean;
  verifyToken?: (token: string) => boolean | Promise<boolean>;
  /** JSON file `{ "steps": [...] }`, read again whenever it changes (for tests in another process). */
  scriptFile?: string;
  /** Each journal entry is also appended here as one JSON line. */
  journalFile?: string;
  maxBodyBytes?: number;
}

export interface SpeechServer {
  url: string;
  port: number;
  setScript(steps: SpeechScriptStep[]): void;
  openGate(name: string): void;
  /** Requests received and not yet answered. */
  inFlight(): number;
  journal(): SpeechJournalEntry[];
  clearJournal(): void;
  close(): Promise<void>;
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const WINDOW_HEADERS = ['x-start-timestamp', 'x-end-timestamp', 'x-is-final', 'x-window-id'] as const;
const LANGUAGE = /^[a-z]{2,3}(-[A-Za-z0-9]{2,8})*$/;
const DECIMAL = /^\d{1,15}$/;

function header(req: http.IncomingMessage, name: string): string | null {
  const v = req.headers[name];
  if (v === undefined) return null;
  return Array.isArray(v) ? v.join(',') : v;
}

const digest = (token: string) => `sha256:${createHash('sha256').update(token).digest('hex').slice(0, 16)}`;

function checkHeaders(req: http.IncomingMessage): { isWindow: boolean; language: string | null } {
  const contentType = header(req, 'content-type');
  if (contentType?.trim().toLowerCase() !== 'audio/wav') {
    throw new Refusal(400, `Content-Type must be audio/wav, got ${contentType ?? 'none'}`);
  }
  const present = WINDOW_HEADERS.filter((h) => header(req, h) !== null);
  const isWindow = present.length > 0;
  if (isWindow && present.length < WINDOW_HEADERS.length) {
    const missing = WINDOW_HEADERS.filter((h) => !present.includes(h));
    throw new Refusal(400, `Window headers come together; missing ${missing.join(', ')}`);
  }
  if (isWindow) {
    for (const h of ['x-start-timestamp', 'x-end-timestamp', 'x-window-id']) {
      const v = header(req, h) as string;
      if (!DECIMAL.test(v)) throw new Refusal(400, `${h} must be a decimal integer, got "${v}"`);
    }
    const isFinal = header(req, 'x-is-final');
    if (isFinal !== 'true' && isFinal !== 'false') throw new Refusal(400, `x-is-final must be "true" or "false", got "${isFinal}"`);
    if (Number(header(req, 'x-end-timestamp')) < Number(header(req, 'x-start-timestamp'))) {
      throw new Refusal(400, 'x-end-timestamp is before x-start-timestamp');
    }
  }
  const language = header(req, 'x-language');
  if (language !== null) {
    if (language === 'auto') {
      if (isWindow) throw new Refusal(400, 'x-language "auto" is left out of window requests');
    } else if (!LANGUAGE.test(language)) {
      throw new Refusal(400, `x-language is not a language code: "${language}"`);
    }
  }
  return { isWindow, language };
}

export async function startSpeechServer(options: SpeechServerOptions = {}): Promise<SpeechServer> {
  const maxBody = options.maxBodyBytes ?? 64 * 1024 * 1024;
  let steps: { step: SpeechScriptStep; left: number }[] = [];
  let scriptStamp = '';
  const gates = new Map<string, (() => void)[]>();
  const openGates = new Set<string>();
  const entries: SpeechJournalEntry[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let seq = 0;
  let inFlight = 0;

  // A new script starts with every gate shut; requests already held stay held.
  const setScript = (list: SpeechScriptStep[]) => {
    steps = list.map((step) => ({ step, left: step.times ?? 1 }));
    openGates.clear();
  };

  const reloadScriptFile = () => {
    if (!options.scriptFile) return;
    let stamp = 'absent';
    try {
      const st = fs.statSync(options.scriptFile);
      stamp = `${st.mtimeMs}:${st.size}`;
    } catch {
      // no file: no script
    }
    if (stamp === scriptStamp) return;
    scriptStamp = stamp;
    if (stamp === 'absent') return setScript([]);
    const parsed = JSON.parse(fs.readFileSync(options.scriptFile, 'utf8')) as { steps?: SpeechScriptStep[] };
    setScript(Array.isArray(parsed.steps) ? parsed.steps : []);
  };

  const openGate = (name: string) => {
    openGates.add(name);
    for (const release of gates.get(name) ?? []) release();
    gates.delete(name);
  };

  const wait = (ms: number, res: http.ServerResponse) =>
    new Promise<void>((resolve) => {
      if (ms <= 0) return resolve();
      const t = realSetTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
      res.once('close', () => {
        realClearTimeout(t);
        timers.delete(t);
        resolve();
      });
    });

  const waitGate = (name: string, res: http.ServerResponse) =>
    new Promise<void>((resolve) => {
      if (openGates.has(name)) return resolve();
      gates.set(name, [...(gates.get(name) ?? []), resolve]);
      res.once('close', resolve);
    });

  const takeStep = (isFinal: string | null, windowId: string | null, isWindow: boolean): SpeechScriptStep | null => {
    for (const s of steps) {
      if (s.left <= 0) continue;
      const m = s.step.match;
      if (m?.isFinal !== undefined && String(m.isFinal) !== isFinal) continue;
      if (m?.windowId !== undefined && String(m.windowId) !== windowId) continue;
      if (m?.batch !== undefined && m.batch === isWindow) continue;
      s.left -= 1;
      return s.step;
    }
    return null;
  };

  const record = (entry: SpeechJournalEntry) => {
    entries.push(entry);
    if (options.journalFile) fs.appendFileSync(options.journalFile, `${JSON.stringify(entry)}\n`);
  };

  const readBody = (req: http.IncomingMessage) =>
    new Promise<{ body: Buffer; tooLarge: boolean }>((resolve, reject) => {
      const parts: Buffer[] = [];
      let size = 0;
      req.on('data', (part: Buffer) => {
        size += part.length;
        if (size <= maxBody) parts.push(part);
      });
      req.on('end', () => resolve({ body: Buffer.concat(parts), tooLarge: size > maxBody }));
      req.on('error', reject);
    });

  async function answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const entry: SpeechJournalEntry = {
      seq: seq++,
      receivedAt: Date.now(),
      method: req.method ?? '',
      path: req.url ?? '',
      contentType: header(req, 'content-type'),
      authorization: 'none',
      startTimestamp: header(req, 'x-start-timestamp'),
      endTimestamp: header(req, 'x-end-timestamp'),
      isFinal: header(req, 'x-is-final'),
      windowId: header(req, 'x-window-id'),
      language: header(req, 'x-language'),
      bodyBytes: 0,
      samples: 0,
      status: 0,
      scripted: false,
    };
    const { body, tooLarge } = await readBody(req);
    entry.bodyBytes = body.length;
    let status = 200;
    let payload: string;
    let step: SpeechScriptStep | null = null;
    try {
      const path = new URL(req.url ?? '/', 'http://localhost').pathname;
      if (path !== '/') throw new Refusal(404, 'Not found');
      if (req.method !== 'POST') throw new Refusal(405, 'Only POST is served');
      const auth = header(req, 'authorization');
      if (auth !== null) {
        const m = /^Bearer (\S+)$/.exec(auth);
        if (!m) throw new Refusal(401, 'Authorization must be "Bearer <token>"');
        entry.authorization = digest(m[1] as string);
        if (options.requireAuth && options.verifyToken && !(await options.verifyToken(m[1] as string))) {
          throw new Refusal(401, 'Invalid or expired token');
        }
      } else if (options.requireAuth) {
        throw new Refusal(401, 'A bearer token is required');
      }
      const { isWindow, language } = checkHeaders(req);
      if (tooLarge) throw new Refusal(413, `Body over ${maxBody} bytes`);
      const wav = parseWav(body);
      entry.samples = wav.samples.length;
      reloadScriptFile();
      step = takeStep(entry.isFinal, entry.windowId, isWindow);
      const result = recognize(wav.samples, wav.sampleRate, language);
      entry.text = result.text;
      payload = JSON.stringify(result);
    } catch (err) {
      if (err instanceof Refusal) status = err.status;
      else if (err instanceof WavError) status = 400;
      else status = 500;
      const message = err instanceof Error ? err.message : String(err);
      entry.error = message;
      payload = JSON.stringify({ message });
    }
    if (step) {
      entry.scripted = true;
      if (step.status !== undefined) status = step.status;
      if (step.body !== undefined) payload = step.body;
      if (step.gate) await waitGate(step.gate, res);
      await wait(step.headerDelayMs ?? 0, res);
    }
    entry.status = status;
    record(entry);
    if (res.destroyed) return;
    if (step?.drop === 'before-headers') {
      req.socket.destroy();
      return;
    }
    const bytes = Buffer.from(payload, 'utf8');
    res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': String(bytes.length) });
    if (step?.drop === 'mid-body') {
      res.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
      realSetTimeout(() => req.socket.destroy(), 20);
      return;
    }
    if (step?.trickle) {
      const size = Math.max(1, step.trickle.chunkBytes);
      for (let at = 0; at < bytes.length && !res.destroyed; at += size) {
        res.write(bytes.subarray(at, at + size));
        await wait(step.trickle.intervalMs, res);
      }
      res.end();
    } else {
      res.end(bytes);
    }
    for (const name of step?.opens ?? []) openGate(name);
  }

  const server = http.createServer((req, res) => {
    inFlight++;
    res.once('close', () => inFlight--);
    answer(req, res).catch((err: unknown) => {
      if (!res.headersSent && !res.destroyed) {
        res.writeHead(500, { 'Content-Type': 'application/json' }).end(JSON.stringify({ message: String(err) }));
      } else {
        res.destroy();
      }
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const port = await listenOnLoopback(server, options.port);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    setScript,
    openGate,
    inFlight: () => inFlight,
    journal: () => [...entries],
    clearJournal: () => {
      entries.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const t of timers) realClearTimeout(t);
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
