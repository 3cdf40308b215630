// Receives one file of a multipart/form-data upload without holding it in
// memory: the body goes to a staged file while the part delimiters are found
// on the way, then the file part's bytes are copied out and digested.
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { closeSync, createReadStream, createWriteStream, openSync, readSync, rmSync } from 'node:fs';
import type http from 'node:http';
import { HttpFailure } from '../http.js';

export interface ReceivedFile {
  fileName: string;
  contentType: string;
  size: number;
  /** MD5 of the file's bytes, 32 lower-case hex digits. */
  md5: string;
  /** Where the bytes are now; the caller commits or removes it. */
  stagedFile: string;
}

export interface ReceiveOptions {
  /** A fresh path for each file written on the way. */
  stagingPath(): string;
  /** Largest body accepted, in bytes. */
  limit: number;
  /** The part that holds the file. */
  field: string;
}

function boundaryOf(contentType: string | undefined): string {
  const m = /^multipart\/form-data\s*;(.*)$/i.exec(contentType ?? '');
  const b = m && /(?:^|;)\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(m[1]!);
  const boundary = b ? (b[1] ?? b[2])! : '';
  if (!boundary || boundary.length > 200) throw new HttpFailure(400, 'Expected a multipart/form-data body');
  return boundary;
}

/** Offsets where "\r\n--boundary" starts; the body is read as if it began with "\r\n". */
class DelimiterFinder {
  readonly found: number[] = [];
  private carry: Buffer = Buffer.from('\r\n');
  /** Offset in the real body of the next chunk's first byte. */
  private pos = 0;
  constructor(private readonly needle: Buffer) {}

  push(chunk: Buffer): void {
    const buf = this.carry.length ? Buffer.concat([this.carry, chunk]) : chunk;
    const base = this.pos - this.carry.length;
    let at = buf.indexOf(this.needle);
    while (at !== -1) {
      this.found.push(base + at);
      at = buf.indexOf(this.needle, at + this.needle.length);
    }
    const keep = Math.min(this.needle.length - 1, buf.length);
    this.carry = Buffer.from(buf.subarray(buf.length - keep));
    this.pos += chunk.length;
  }
}

function readAt(fd: number, position: number, length: number): Buffer {
  const buf = Buffer.alloc(length);
  const n = readSync(fd, buf, 0, length, position);
  return buf.subarray(0, n);
}

interface Part {
  headers: string;
  dataStart: number;
  dataEnd: number;
}

function parts(file: string, boundary: string, delimiters: number[], total: number): Part[] {
  const fd = openSync(file, 'r');
  try {
    const out: Part[] = [];
    const dashLen = 2 + 2 + boundary.length; // "\r\n--" + boundary
    for (let i = 0; i < delimiters.length; i++) {
      const afterBoundary = delimiters[i]! + dashLen;
      const tail = readAt(fd, Math.max(afterBoundary, 0), 2).toString('latin1');
      if (tail === '--') break; // the close delimiter
      const lineHead = readAt(fd, afterBoundary, 256);
      const eol = lineHead.indexOf('\r\n');
      if (eol === -1) throw new HttpFailure(400, 'Malformed multipart body');
      if (i + 1 >= delimiters.length) throw new HttpFailure(400, 'Malformed multipart body: no closing boundary');
      const start = afterBoundary + eol + 2;
      const end = Math.min(delimiters[i + 1]!, total);
      const head = readAt(fd, start, Math.min(16 * 1024, Math.max(end - start, 0)));
      const sep = head.indexOf('\r\n\r\n');
      if (sep === -1) throw new HttpFailure(400, 'Malformed multipart part headers');
      out.push({ headers: head.subarray(0, sep).toString('utf8'), dataStart: start + sep + 4, dataEnd: end });
    }
    return out;
  } finally {
    closeSync(fd);
  }
}

function header(headers: string, name: string): string | undefined {
  for (const line of headers.split('\r\n')) {
    const i = line.indexOf(':');
    if (i > 0 && line.slice(0, i).trim().toLowerCase() === name) return line.slice(i + 1).trim();
  }
  return undefined;
}

function dispositionParam(disposition: string, name: string): string | undefined {
  const m = new RegExp(`(?:^|;)\\s*${name}="((?:[^"\\\\]|\\\\.)*)"`, 'i').exec(disposition);
  if (m) return m[1]!.replace(/\\(.)/g, '$1');
  const bare = new RegExp(`(?:^|;)\\s*${name}=([^;\\s]+)`, 'i').exec(disposition);
  return bare?.[1];
}

/** Body bytes the staged file's writes may lag behind the socket, so reading the body never waits for each write. */
const STAGING_QUEUE_BYTES = 4 * 1024 * 1024;

async function streamToFile(req: http.IncomingMessage, file: string, limit: number, finder: DelimiterFinder): Promise<number> {
  const out = createWriteStream(file, { highWaterMark: STAGING_QUEUE_BYTES });
  let size = 0;
  try {
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > limit) {
        req.resume();
        throw new HttpFailure(413, 'File too large');
      }
      finder.push(chunk);
      if (!out.write(chunk)) await once(out, 'drain');
    }
  } finally {
    out.end();
    await once(out, 'close');
  }
  return size;
}

async function copyRange(from: string, to: string, start: number, end: number): Promise<string> {
  const hash = createHash('md5');
  const out = createWriteStream(to);
  if (end > start) {
    for await (const chunk of createReadStream(from, { start, end: end - 1 }) as AsyncIterable<Buffer>) {
      hash.update(chunk);
      if (!out.write(chunk)) await once(out, 'drain');
    }
  }
  out.end();
  await once(out, 'close');
  return hash.digest('hex');
}

export async function receiveFile(req: http.IncomingMessage, options: ReceiveOptions): Promise<ReceivedFile> {
  const boundary = boundaryOf(req.headers['content-type']);
  const raw = options.stagingPath();
  const finder = new DelimiterFinder(Buffer.from(`\r\n--${boundary}`, 'latin1'));
  try {
    const total = await streamToFile(req, raw, options.limit, finder);
    const found = parts(raw, boundary, finder.found, total);
    for (const part of found) {
      const disposition = header(part.headers, 'content-disposition') ?? '';
      if (!/^form-data\b/i.test(disposition) || dispositionParam(disposition, 'name') !== options.field) continue;
      const stagedFile = options.stagingPath();
      const md5 = await copyRange(raw, stagedFile, part.dataStart, part.dataEnd);
      return {
        fileName: dispositionParam(disposition, 'filename') ?? '',
        contentType: header(part.headers, 'content-type') ?? 'application/octet-stream',
        size: Math.max(part.dataEnd - part.dataStart, 0),
        md5,
        stagedFile,
      };
    }
    throw new HttpFailure(400, `Missing file part "${options.field}"`);
  } finally {
    rmSync(raw, { force: true });
  }
}
