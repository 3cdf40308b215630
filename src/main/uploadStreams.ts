// A file the page uploads without reading it: the page opens the upload over
// the bridge with the file's size and a stream id, then posts the file itself
// to korvu-upload://<stream id>; the request to the backend goes out as the
// bytes arrive, so no process holds the whole file and both legs overlap.
import type { SchemePrivileges, Shell } from './shell/types.js';

const UPLOAD_PROTOCOL = 'korvu-upload';
// The page posts to it from its own origin: a fetch with a streamed body, across origins.
const UPLOAD_SCHEME_PRIVILEGES: SchemePrivileges = {
  standard: true,
  secure: true,
  supportFetchAPI: true,
  stream: true,
  corsEnabled: true,
};
export const uploadAddress = (streamId: string): string => `${UPLOAD_PROTOCOL}://${streamId}`;
/** A stream id: what the page's random UUID looks like, and nothing that could change the address. */
const STREAM_ID = /^[a-z0-9-]{8,64}$/;

/** Bytes held before the request has taken them: enough to keep its socket busy, little memory. */
const QUEUED_BYTES = 4 * 1024 * 1024;
/** An upload whose page sends nothing for this long is given up, so its request ends. */
const PIECE_IDLE_MS = 60_000;

type Ack = { success: true } | { success: false; error: string };

/** One upload's bytes in order, read once by the request body. */
export class PieceStream {
  private readonly queue: Buffer[] = [];
  private queued = 0;
  private received = 0;
  private failure: string | null = null;
  /** The body is waiting for bytes. */
  private wake: (() => void) | null = null;
  /** A sender waiting for room in the queue. */
  private room: ((ack: Ack) => void) | null = null;
  private idle: ReturnType<typeof setTimeout> | null = null;
  private lastPush = Date.now();

  constructor(
    readonly size: number,
    private readonly idleMs = PIECE_IDLE_MS,
    private readonly onEnd: () => void = () => undefined,
  ) {
    this.armIdleIn(idleMs);
  }

  /** Every byte of the file has arrived. */
  get complete(): boolean {
    return this.received === this.size;
  }

  /** Answers at once while the queue has room, else once the request has taken enough; or with why not. */
  push(bytes: Buffer): Promise<Ack> {
    if (this.failure) return Promise.resolve({ success: false, error: this.failure });
    if (this.received + bytes.byteLength > this.size) {
      this.fail('More bytes than the file holds');
      return Promise.resolve({ success: false, error: 'More bytes than the file holds' });
    }
    this.received += bytes.byteLength;
    this.lastPush = Date.now();
    if (this.received >= this.size) this.clearIdle();
    this.queue.push(bytes);
    this.queued += bytes.byteLength;
    this.wake?.();
    if (this.queued < QUEUED_BYTES) return Promise.resolve({ success: true });
    return new Promise<Ack>((resolve) => (this.room = resolve));
  }

  /** Ends the stream; queued bytes are dropped and a waiting sender told. */
  fail(reason: string): void {
    if (this.failure) return;
    this.failure = reason;
    this.clearIdle();
    this.queue.length = 0;
    this.queued = 0;
    this.room?.({ success: false, error: reason });
    this.room = null;
    this.wake?.();
    this.onEnd();
  }

  /** Gives up once nothing has come for the idle time; re-armed by what came meanwhile, not by every piece. */
  private armIdleIn(ms: number): void {
    this.idle = setTimeout(() => {
      const quiet = Date.now() - this.lastPush;
      if (quiet >= this.idleMs) this.fail('The upload stopped sending');
      else if (this.received < this.size) this.armIdleIn(this.idleMs - quiet);
    }, ms);
    this.idle.unref?.();
  }

  private clearIdle(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
  }

  /**
   * The oldest queued piece, as it came: gathering pieces into bigger buffers
   * cost a copy of every byte on the main thread, which the backend stand-in
   * shares under `npm start`; the request's socket takes them as they are.
   */
  private take(): Buffer {
    const bytes = this.queue.shift()!;
    this.queued -= bytes.byteLength;
    if (this.room && this.queued < QUEUED_BYTES) {
      this.room({ success: true });
      this.room = null;
    }
    return bytes;
  }

  /** The body of the request: every byte in order, `size` in all. */
  async *chunks(): AsyncGenerator<Buffer> {
    let sent = 0;
    try {
      while (sent < this.size) {
        if (this.failure) throw new Error(this.failure);
        if (this.queue.length > 0) {
          const bytes = this.take();
          sent += bytes.byteLength;
          yield bytes;
          continue;
        }
        await new Promise<void>((resolve) => (this.wake = resolve));
        this.wake = null;
      }
    } finally {
      this.clearIdle();
      if (sent < this.size) this.fail('The upload was cut short');
      else this.onEnd();
    }
  }
}

/** The uploads in progress, by the stream id the page chose. */
export class UploadStreams {
  private readonly streams = new Map<string, PieceStream>();

  constructor(private readonly idleMs = PIECE_IDLE_MS) {}

  open(streamId: unknown, size: unknown): PieceStream {
    if (typeof streamId !== 'string' || !STREAM_ID.test(streamId)) throw new Error('Invalid upload stream');
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) throw new Error('Invalid file size');
    if (this.streams.has(streamId)) throw new Error('Upload already in progress');
    const stream = new PieceStream(size, this.idleMs, () => {
      if (this.streams.get(streamId) === stream) this.streams.delete(streamId);
    });
    this.streams.set(streamId, stream);
    return stream;
  }

  /** The page's post of the file's bytes: taken as the backend request can take them. */
  async answer(request: Request): Promise<Response> {
    const text = (status: number, body: string) => new Response(body, { status, headers: { 'content-type': 'text/plain' } });
    if (request.method !== 'POST') return text(405, 'POST only');
    const stream = this.streams.get(new URL(request.url).host);
    if (!stream) return text(404, 'Upload not in progress');
    if (!request.body) {
      stream.fail('The upload was cut short');
      return text(400, 'No body');
    }
    const reader = request.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        const ack = await stream.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
        if (!ack.success) {
          void reader.cancel().catch(() => undefined);
          return text(409, ack.error);
        }
      }
    } catch {
      stream.fail('The upload was cut short');
      return text(400, 'The upload was cut short');
    }
    if (!stream.complete) {
      stream.fail('The upload was cut short');
      return text(400, 'The upload was cut short');
    }
    return new Response(null, { status: 204 });
  }

  get size(): number {
    return this.streams.size;
  }
}

/** Before the shell is ready, with the other privileged schemes. */
export function uploadSchemeEntry(): { scheme: string; privileges: SchemePrivileges } {
  return { scheme: UPLOAD_PROTOCOL, privileges: UPLOAD_SCHEME_PRIVILEGES };
}

export function setupUploadProtocolHandler(shell: Shell, uploads: UploadStreams): void {
  shell.handleScheme(UPLOAD_PROTOCOL, (request) => uploads.answer(request));
}
