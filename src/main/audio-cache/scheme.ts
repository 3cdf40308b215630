// Answers one request of the korvu-audio scheme from a cached file: the whole
// file, or the first byte range asked for, streamed as the file is read so a
// long recording is never held in memory and the player can seek. A range
// with an open end gets one slice: Chromium asks "bytes=N-" after each seek
// and would otherwise pull megabytes over loopback before it settles; it asks
// again from where the slice ends.
import { open, type FileHandle } from 'node:fs/promises';
import { log } from '../log.js';

const TAG = '[AudioCache]';
const CHUNK_BYTES = 64 * 1024;
export const OPEN_RANGE_SLICE_BYTES = 128 * 1024;
// Players read WebM and the rest fine under this type; it is the same for every file.
const CONTENT_TYPE = 'audio/mpeg';

type RangeAnswer = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * The first "bytes=<start>-<end?>" in the header, anywhere in it. A suffix
 * range ("bytes=-500") has no start and is answered with the whole file.
 */
function rangeOf(header: string | null, size: number): RangeAnswer {
  if (!header) return null;
  const m = /bytes=(\d+)-(\d*)/.exec(header);
  if (!m) return null;
  const start = Number(m[1]);
  const end = Math.min(m[2] ? Number(m[2]) : start + OPEN_RANGE_SLICE_BYTES - 1, size - 1);
  // A start past the last byte, or an end before the start, names no bytes of this file.
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/** Streams bytes start..end (inclusive) of an open file, closing it at the end, on failure or on cancel. */
function fileBody(fh: FileHandle, start: number, end: number): ReadableStream<Uint8Array> {
  let pos = start;
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await fh.close().catch(() => undefined);
  };
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          const want = Math.min(CHUNK_BYTES, end - pos + 1);
          if (want <= 0) {
            await close();
            controller.close();
            return;
          }
          const buf = Buffer.allocUnsafe(want);
          const { bytesRead } = await fh.read(buf, 0, want, pos);
          if (bytesRead === 0) {
            // The file shrank under us: end here rather than promise bytes that are gone.
            await close();
            controller.close();
            return;
          }
          pos += bytesRead;
          controller.enqueue(new Uint8Array(buf.buffer, buf.byteOffset, bytesRead));
          if (pos > end) {
            await close();
            controller.close();
          }
        } catch (err) {
          await close();
          controller.error(err);
        }
      },
      cancel: close,
    },
    { highWaterMark: 1 },
  );
}

export interface SchemeLookup {
  /** The cached file of the address's speech id, or none. */
  pathFor(host: string): { speechId: string; path: string } | null;
  /** The file of an entry vanished: the entry goes too. */
  dropEntry(speechId: string): void;
}

const notFound = () => new Response('Not Found', { status: 404, headers: { 'Content-Type': 'text/plain' } });

export async function answerAudioRequest(request: Request, lookup: SchemeLookup): Promise<Response> {
  let host = '';
  try {
    host = new URL(request.url).hostname;
  } catch {
    // an address that does not parse names no meeting
  }
  const rangeHeader = request.headers.get('range');
  log.log(TAG, 'Protocol request for:', host, 'Range:', rangeHeader ?? 'none');

  const found = lookup.pathFor(host);
  let fh: FileHandle | null = null;
  if (found) {
    try {
      fh = await open(found.path, 'r');
    } catch {
      // Deleted by hand since the lookup: the entry is stale.
      lookup.dropEntry(found.speechId);
    }
  }
  if (!found || !fh) {
    log.error(TAG, 'File not found:', host);
    return notFound();
  }
  let size: number;
  try {
    size = (await fh.stat()).size;
  } catch {
    await fh.close().catch(() => undefined);
    return notFound();
  }
  const head = request.method === 'HEAD';
  const range = rangeOf(rangeHeader, size);

  if (range === 'unsatisfiable') {
    await fh.close();
    log.warn(TAG, 'Range not satisfiable:', rangeHeader ?? '', 'for size', size);
    return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${size}`, 'Accept-Ranges': 'bytes' } });
  }
  if (range) {
    const { start, end } = range;
    log.log(TAG, `Serving range: ${start}-${end}/${size}`);
    const headers = {
      'Content-Range': `bytes ${start}-${end}/${size}`,
      'Accept-Ranges': 'bytes',
      'Content-Length': String(end - start + 1),
      'Content-Type': CONTENT_TYPE,
    };
    if (head) await fh.close();
    return new Response(head ? null : fileBody(fh, start, end), { status: 206, headers });
  }
  log.log(TAG, 'Serving full file:', size, 'bytes');
  const headers = { 'Content-Length': String(size), 'Content-Type': CONTENT_TYPE, 'Accept-Ranges': 'bytes' };
  if (head || size === 0) await fh.close();
  return new Response(head || size === 0 ? null : fileBody(fh, 0, size - 1), { status: 200, headers });
}
