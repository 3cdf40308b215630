// Fetches a meeting's audio from storage into a file. Storage is reached with
// a plain GET and no credentials of ours: the address carries its own
// signature, and a bearer token must never leave for a storage host.
import { once } from 'node:events';
import { createWriteStream, rmSync } from 'node:fs';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { describeTransportFailure } from '../http/client.js';
import { httpClient } from '../http/gate.js';

export interface DownloadLimits {
  /** The whole exchange, body included, must finish within this. */
  timeoutMs: number;
  maxRedirects: number;
  /** Bodies larger than this are refused. */
  maxBytes: number;
}

const MB = 1024 * 1024;

/** Only web addresses are fetched: a data: or file: address from elsewhere reads nothing local. */
function checkedAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('Invalid audio address');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('Invalid audio address');
  return parsed.href;
}

const tooLarge = (limit: number) => new Error(`Audio is larger than the limit of ${Math.round(limit / MB)} MB`);

/**
 * GETs `url` into `file` and answers the byte count. On any failure the
 * partial file is removed, so nothing half-written is left behind.
 */
export async function downloadToFile(url: string, file: string, limits: DownloadLimits): Promise<number> {
  const address = checkedAddress(url);
  const controller = new AbortController();
  let body: Readable | null = null;
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
    body?.destroy(new Error(`timeout of ${limits.timeoutMs}ms exceeded`));
  }, limits.timeoutMs);
  const timeoutError = () => new Error(`timeout of ${limits.timeoutMs}ms exceeded`);
  try {
    let res;
    try {
      res = await httpClient().request<Readable>({
        url: address,
        method: 'GET',
        // No Authorization, no cookies: storage authorizes by the signed address alone.
        headers: { Accept: '*/*' },
        responseType: 'stream',
        maxRedirects: limits.maxRedirects,
        validateStatus: () => true,
        signal: controller.signal,
      });
    } catch (err) {
      if (timedOut) throw timeoutError();
      throw new Error(describeTransportFailure(err));
    }
    body = res.data;
    if (timedOut) {
      body.destroy();
      throw timeoutError();
    }
    if (res.status < 200 || res.status > 299) {
      body.destroy();
      throw new Error(`Request failed with status code ${res.status}`);
    }
    const declared = Number(res.headers['content-length']);
    if (Number.isFinite(declared) && declared > limits.maxBytes) {
      body.destroy();
      throw tooLarge(limits.maxBytes);
    }
    let count = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        count += chunk.length;
        if (count > limits.maxBytes) done(tooLarge(limits.maxBytes));
        else done(null, chunk);
      },
    });
    const out = createWriteStream(file, { mode: 0o600 });
    try {
      await pipeline(body, counter, out);
    } catch (err) {
      // The file may still be opening when the body fails; removing it before
      // the stream has closed would let the open create it again.
      if (!out.closed) await once(out, 'close').catch(() => undefined);
      if (timedOut) throw timeoutError();
      throw err instanceof Error && err.message ? err : new Error(describeTransportFailure(err));
    }
    return count;
  } catch (err) {
    rmSync(file, { force: true });
    throw err;
  } finally {
    clearTimeout(timer);
  }
}
