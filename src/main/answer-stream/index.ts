// The shape shared by the three AI answer stream managers: one request at a
// time, its server-sent events turned into status, message (the whole answer
// so far), done and error for whoever listens.
//
// Each start retires the stream before it, even one whose body is still
// arriving after its done event: an old request can neither reach the new
// listeners nor change the new stream's state. Every stream also has an end
// (`StreamHandle.ended`) that always comes, so an owner that waits is never
// left waiting: taken over, stopped, silent for too long or empty all end it.
import type { Readable } from 'node:stream';
import { describeTransportFailure, SESSION_EXPIRED, statusFailureText } from '../http/client.js';
import { bearer, httpClient, isAxiosError, isCancel, type AxiosResponse } from '../http/gate.js';
import { log } from '../log.js';
import { SseLineParser } from './sseLines.js';

/** A stream that sends nothing (not even its headers) for this long is given up. */
const STREAM_SILENCE_MS = 60_000;
/** Failure bodies are read only this far for their message. */
const FAILURE_BODY_LIMIT = 64 * 1024;

const UNKNOWN_STREAMING_ERROR = 'Unknown streaming error';
export const EMPTY_ANSWER_ERROR = 'The answer ended without any text';
const silenceErrorText = (ms: number): string => `No answer from the server for ${ms / 1000} seconds`;

export interface AnswerStreamEventMap {
  status: string;
  message: string;
  /** The server's run id as it gave it, or null when the end of the body stood for it. */
  done: unknown;
  error: Error;
}
export type AnswerStreamEvent = keyof AnswerStreamEventMap;
export type AnswerStreamListener<E extends AnswerStreamEvent> = (payload: AnswerStreamEventMap[E]) => void;
export type AnswerStreamListeners = { [E in AnswerStreamEvent]?: AnswerStreamListener<E> };

/** How one stream ended; the first of these that happens counts. */
export type StreamEnd =
  /** The answer is complete; `content` is its whole text. */
  | { kind: 'done'; content: string; runId: unknown }
  /** It failed, went silent, or ended without any text. */
  | { kind: 'error'; error: string; content: string }
  /** Another start took the stream over, or stop or cleanup cancelled it; nothing more of it reaches anyone. */
  | { kind: 'ended'; reason: 'taken-over' | 'stopped'; content: string };

export interface StreamHandle {
  /** Completes once the answer's status was handled and its body is being read, or the failure reported. Never fails. */
  started: Promise<void>;
  /** Completes when the stream has ended, however it ended. Never fails. */
  ended: Promise<StreamEnd>;
}

export interface StreamManagerOptions {
  silenceMs?: number;
}

export interface StreamKind {
  /** Log tag such as "[RagChat]". */
  tag: string;
  /** Log every piece of the body as it arrives. */
  logPieces: boolean;
  /** Server events that are only logged, never emitted. */
  logOnly: { query_analysis?: boolean; run_id?: boolean };
  /** Log the done event's hand-over in detail (the summary). */
  detailedDoneLogs: boolean;
  /** Log "Done event received" (chat over meetings). */
  logDoneReceived: boolean;
}

interface OpenSpec {
  url: string;
  idToken: string;
  body: unknown;
  /** Logged after the address is built. */
  afterStartLog?: () => void;
}

class StreamRun {
  readonly controller = new AbortController();
  accumulatedContent = '';
  doneEmitted = false;
  errorEmitted = false;
  /** Set once the run can report nothing more (ended, failed, retired). */
  closed = false;
  body: Readable | null = null;
  silenceTimer: ReturnType<typeof setTimeout> | null = null;
  private settle!: (end: StreamEnd) => void;
  private settled = false;
  readonly ended = new Promise<StreamEnd>((resolve) => (this.settle = resolve));

  finish(end: StreamEnd): void {
    if (this.settled) return;
    this.settled = true;
    this.settle(end);
  }
}

const errorMessage = (err: unknown): string =>
  err instanceof Error ? err.message : typeof err === 'string' ? err : err == null ? 'Unknown error' : String(err);

function readSome(stream: Readable, limit: number): Promise<string> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    let size = 0;
    const done = () => {
      stream.removeAllListeners('data');
      resolve(Buffer.concat(parts).toString('utf8'));
    };
    stream.on('data', (c: Buffer) => {
      parts.push(c);
      size += c.length;
      if (size >= limit) {
        done();
        stream.destroy();
      }
    });
    stream.once('end', done);
    stream.once('error', done);
    stream.once('close', done);
  });
}

export abstract class AnswerStreamManager {
  /** The cancellation handle of the request in progress, or none. */
  abortController: AbortController | null = null;
  isActive = false;

  private current: StreamRun | null = null;
  private readonly listeners: { [E in AnswerStreamEvent]: AnswerStreamListener<E>[] } = {
    status: [],
    message: [],
    done: [],
    error: [],
  };
  protected readonly silenceMs: number;

  protected constructor(
    protected readonly kind: StreamKind,
    options: StreamManagerOptions = {},
  ) {
    this.silenceMs = options.silenceMs ?? STREAM_SILENCE_MS;
  }

  // ---- listeners ----

  /** Subscribes; answers the remover of exactly this subscription. */
  on<E extends AnswerStreamEvent>(event: E, listener: AnswerStreamListener<E>): () => void {
    (this.listeners[event] as AnswerStreamListener<E>[]).push(listener);
    return () => this.off(event, listener);
  }

  off<E extends AnswerStreamEvent>(event: E, listener: AnswerStreamListener<E>): void {
    const list = this.listeners[event] as AnswerStreamListener<E>[];
    const i = list.indexOf(listener);
    if (i >= 0) list.splice(i, 1);
  }

  /** Subscribes several at once; answers one remover for them all. */
  subscribe(listeners: AnswerStreamListeners): () => void {
    const removers = (Object.keys(listeners) as AnswerStreamEvent[]).map((e) => this.on(e, listeners[e] as AnswerStreamListener<typeof e>));
    return () => removers.forEach((r) => r());
  }

  removeAllListeners(): void {
    for (const e of Object.keys(this.listeners) as AnswerStreamEvent[]) this.listeners[e].length = 0;
  }

  listenerCount(event: AnswerStreamEvent): number {
    return this.listeners[event].length;
  }

  protected emit<E extends AnswerStreamEvent>(event: E, payload: AnswerStreamEventMap[E]): void {
    // A copy: a listener may subscribe, unsubscribe or start anew while it runs.
    for (const listener of [...(this.listeners[event] as AnswerStreamListener<E>[])]) {
      try {
        listener(payload);
      } catch (err) {
        log.error(this.kind.tag, `A ${event} listener failed:`, errorMessage(err));
      }
    }
  }

  // ---- one stream ----

  /** Cancels the stream in progress, if any, and reports nothing. */
  stop(): void {
    this.retire('stopped');
  }

  /** Stops and drops every listener (the cleanup of shut-down). */
  dispose(): void {
    this.stop();
    this.removeAllListeners();
  }

  /**
   * Applies one server event to the answer so far: answers the new answer text
   * and whether it was a done event. Emits to the listeners.
   */
  handleSSEEvent(eventName: string, data: string, accumulatedContent: string): { content: string; isDone: boolean } {
    const run = this.current;
    return this.applyEvent(run, eventName, data, accumulatedContent);
  }

  private applyEvent(run: StreamRun | null, eventName: string, data: string, accumulated: string): { content: string; isDone: boolean } {
    const { tag } = this.kind;
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      if (eventName !== 'message') return { content: accumulated, isDone: false };
      const content = accumulated + data;
      this.emit('message', content);
      return { content, isDone: false };
    }
    const obj = (parsed && typeof parsed === 'object' ? parsed : {}) as Record<string, unknown>;
    switch (eventName) {
      case 'state': {
        if (typeof obj.status === 'string' && obj.status) this.emit('status', obj.status);
        return { content: accumulated, isDone: false };
      }
      case 'message': {
        if (typeof obj.content !== 'string' || !obj.content) return { content: accumulated, isDone: false };
        const content = accumulated + obj.content;
        this.emit('message', content);
        return { content, isDone: false };
      }
      case 'done': {
        const runId = obj.run_id ?? null;
        if (this.kind.logDoneReceived) log.log(tag, 'Done event received, run_id:', runId);
        // State first: a listener may start the next stream while it runs.
        if (run) {
          run.doneEmitted = true;
          run.finish({ kind: 'done', content: accumulated, runId });
        }
        if (run && run === this.current) this.isActive = false;
        if (this.kind.detailedDoneLogs) {
          log.log(tag, 'Emitting done from SSE event, run_id:', runId);
          log.log(tag, 'Listener count for done:', this.listenerCount('done'));
        }
        this.emit('done', runId);
        if (this.kind.detailedDoneLogs) log.log(tag, 'Done event emitted');
        return { content: accumulated, isDone: true };
      }
      case 'error': {
        const message = typeof obj.message === 'string' && obj.message ? obj.message : UNKNOWN_STREAMING_ERROR;
        if (run) {
          run.errorEmitted = true;
          run.finish({ kind: 'error', error: message, content: accumulated });
        }
        if (run && run === this.current) this.isActive = false;
        this.emit('error', new Error(message));
        return { content: accumulated, isDone: false };
      }
      case 'query_analysis':
        if (this.kind.logOnly.query_analysis) {
          log.log(tag, 'Query analysis:', obj);
          return { content: accumulated, isDone: false };
        }
        break;
      case 'run_id':
        if (this.kind.logOnly.run_id) {
          log.log(tag, 'Run ID:', obj.run_id);
          return { content: accumulated, isDone: false };
        }
        break;
    }
    log.log(tag, `Unknown event type: ${eventName}`, obj);
    return { content: accumulated, isDone: false };
  }

  /** Starts one stream: retires the one before it, then posts and reads the answer. */
  protected launch(spec: OpenSpec): StreamHandle {
    const { tag } = this.kind;
    if (this.isActive) log.warn(tag, 'Stream already active, stopping previous');
    // Also a stream past its done event whose body still arrives.
    this.retire('taken-over');

    const run = new StreamRun();
    this.current = run;
    this.isActive = true;
    this.abortController = run.controller;
    spec.afterStartLog?.();
    this.emit('status', 'preparing');
    this.armSilence(run);
    const started = this.request(run, spec).catch((err: unknown) => {
      // Nothing should get here; a start never fails.
      this.fail(run, errorMessage(err), 'Failed to start stream:');
    });
    return { started, ended: run.ended };
  }

  private live(run: StreamRun): boolean {
    return run === this.current && !run.closed;
  }

  /** Closes a run: no more events, its timer and body released. */
  private close(run: StreamRun): void {
    run.closed = true;
    if (run.silenceTimer) clearTimeout(run.silenceTimer);
    run.silenceTimer = null;
    if (run === this.current) {
      this.isActive = false;
      this.abortController = null;
    }
  }

  private retire(reason: 'taken-over' | 'stopped'): void {
    const run = this.current;
    if (!run) {
      this.isActive = false;
      this.abortController = null;
      return;
    }
    this.current = null;
    this.isActive = false;
    this.abortController = null;
    run.closed = true;
    if (run.silenceTimer) clearTimeout(run.silenceTimer);
    run.silenceTimer = null;
    this.release(run);
    run.finish({ kind: 'ended', reason, content: run.accumulatedContent });
  }

  private armSilence(run: StreamRun): void {
    if (run.silenceTimer) clearTimeout(run.silenceTimer);
    run.silenceTimer = setTimeout(() => {
      if (!this.live(run)) return;
      log.warn(this.kind.tag, `Stream silent for ${this.silenceMs} ms, giving up`);
      // Its owner already heard how the answer ended; only the connection goes.
      if (run.doneEmitted || run.errorEmitted) {
        this.close(run);
        this.release(run);
      } else this.fail(run, silenceErrorText(this.silenceMs));
    }, this.silenceMs);
  }

  /** Drops the connection of a run that is already closed (its own failure events are then ignored). */
  private release(run: StreamRun): void {
    run.controller.abort();
    run.body?.destroy();
  }

  /** Reports a failure of a live run as its error event, once the connection is let go. */
  private fail(run: StreamRun, message: string, logLine?: string): void {
    if (!this.live(run)) return;
    if (logLine) log.error(this.kind.tag, logLine, message);
    this.close(run);
    this.release(run);
    run.errorEmitted = true;
    run.finish({ kind: 'error', error: message, content: run.accumulatedContent });
    this.emit('error', new Error(message));
  }

  private async request(run: StreamRun, spec: OpenSpec): Promise<void> {
    const { tag } = this.kind;
    let res: AxiosResponse<Readable>;
    try {
      res = await httpClient().request<Readable>({
        method: 'POST',
        url: spec.url,
        headers: {
          ...bearer(spec.idToken),
          'Content-Type': 'application/json',
          Accept: 'text/event-stream',
          'Cache-Control': 'no-cache',
        },
        data: JSON.stringify(spec.body),
        responseType: 'stream',
        validateStatus: () => true,
        // A stream never moves; following a redirect could carry the token elsewhere.
        maxRedirects: 0,
        signal: run.controller.signal,
      });
    } catch (err) {
      if (run.controller.signal.aborted || isCancel(err)) {
        if (run !== this.current) log.log(tag, 'Stream cancelled');
        return;
      }
      const message = isAxiosError(err) ? `Network error: ${describeTransportFailure(err)}` : errorMessage(err);
      this.fail(run, message, 'Failed to start stream:');
      return;
    }

    const body = res.data;
    run.body = body;
    // Errors after the run is over (a destroyed body) must not go unhandled.
    body.on('error', () => undefined);
    if (!this.live(run)) {
      body.destroy();
      log.log(tag, 'Stream cancelled');
      return;
    }
    this.armSilence(run);

    if (res.status < 200 || res.status > 299) {
      const text = await readSome(body, FAILURE_BODY_LIMIT);
      body.destroy();
      if (res.status === 401) {
        if (this.live(run)) log.error(tag, 'Authentication failed (401)');
        this.fail(run, SESSION_EXPIRED);
      } else {
        this.fail(run, statusFailureText(res.status, text), 'Failed to start stream:');
      }
      return;
    }
    if (res.status !== 200) {
      body.destroy();
      this.fail(run, `Request failed with status ${res.status}`);
      return;
    }
    this.pump(run, body);
  }

  private pump(run: StreamRun, body: Readable): void {
    const { tag } = this.kind;
    const parser = new SseLineParser((name, data) => {
      // A listener may have stopped or replaced this stream on an earlier line.
      if (!this.live(run)) return;
      run.accumulatedContent = this.applyEvent(run, name, data, run.accumulatedContent).content;
    });
    body.on('data', (piece: Buffer) => {
      if (!this.live(run)) return;
      this.armSilence(run);
      if (this.kind.logPieces) {
        log.log(tag, `Received chunk (${piece.length} bytes):`, piece.toString('utf8').slice(0, 100));
      }
      parser.push(piece);
    });
    body.once('end', () => this.bodyEnded(run));
    body.once('error', (err: Error) => {
      if (!this.live(run)) return;
      log.error(tag, 'Stream error:', err.message);
      this.fail(run, err.message || 'The answer stream broke off');
    });
    body.once('close', () => {
      // A connection dropped without a proper end of the body.
      if (!this.live(run)) return;
      log.error(tag, 'Stream error:', 'connection closed before the answer ended');
      this.fail(run, 'The connection closed before the answer ended');
    });
  }

  private bodyEnded(run: StreamRun): void {
    if (!this.live(run)) return;
    const { tag } = this.kind;
    log.log(tag, 'Stream ended');
    this.close(run);
    if (run.doneEmitted) return;
    if (run.accumulatedContent) {
      log.log(tag, 'Emitting done from stream end');
      run.doneEmitted = true;
      run.finish({ kind: 'done', content: run.accumulatedContent, runId: null });
      this.emit('done', null);
      return;
    }
    // No text and no done: tell the owner it ended rather than leave it waiting.
    if (!run.errorEmitted) {
      run.errorEmitted = true;
      run.finish({ kind: 'error', error: EMPTY_ANSWER_ERROR, content: '' });
      this.emit('error', new Error(EMPTY_ANSWER_ERROR));
    }
  }
}
