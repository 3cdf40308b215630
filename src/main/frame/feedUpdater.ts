// An updater that reads a release feed over HTTP ("latest.yml" on Windows,
// "latest-mac.yml" on macOS), downloads the named file with progress and checks
// its SHA-512 before reporting it downloaded. It stands in for the runtime's
// updater wherever that cannot run; installing is left to a callback.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createWriteStream, mkdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { ShellUpdater, UpdateCheckResult, UpdaterEvents, UpdaterLogger } from '../shell/types.js';

/**
 * What parseFeed takes from a feed. Version and path are never empty; sha512 is base64 text, or
 * null when the feed names none; size is null unless it is a positive number.
 */
export interface FeedInfo {
  version: string;
  path: string;
  sha512: string | null;
  size: number | null;
}

/**
 * Removes one matching pair of quotes around the trimmed value; escapes inside are left as they
 * are.
 */
const unquote = (v: string): string => {
  const t = v.trim();
  return (t.startsWith("'") && t.endsWith("'")) || (t.startsWith('"') && t.endsWith('"')) ? t.slice(1, -1) : t;
};

/** Reads the few fields of a feed file that an update needs. */
export function parseFeed(text: string): FeedInfo {
  const top: Record<string, string> = {};
  const files: Record<string, string>[] = [];
  let inFiles = false;
  for (const raw of text.split(/\r?\n/)) {
    if (!raw.trim() || raw.trimStart().startsWith('#')) continue;
    // Only a line without indentation matches, so this is a top-level key. A bare "files:" opens
    // the list, and any other top-level key closes it.
    const topLine = /^([A-Za-z0-9_]+):\s*(.*)$/.exec(raw);
    if (topLine) {
      const [, key = '', value = ''] = topLine;
      inFiles = key === 'files' && value === '';
      if (!inFiles) top[key] = unquote(value);
      continue;
    }
    if (!inFiles) continue;
    // A dash starts a new entry with its first field; the indented lines after it fill that same
    // entry until the next dash.
    const item = /^\s+-\s+([A-Za-z0-9_]+):\s*(.*)$/.exec(raw);
    if (item) {
      files.push({ [item[1] ?? '']: unquote(item[2] ?? '') });
      continue;
    }
    const field = /^\s+([A-Za-z0-9_]+):\s*(.*)$/.exec(raw);
    const last = files.at(-1);
    if (field && last) last[field[1] ?? ''] = unquote(field[2] ?? '');
  }
  const version = top.version;
  if (!version) throw new Error('The update feed names no version');
  // The top-level path wins; the first entry's url is the fallback.
  const file = top.path || files[0]?.url;
  if (!file) throw new Error('The update feed names no file');
  const entry = files.find((f) => f.url === file) ?? files[0];
  const size = Number(entry?.size);
  // Number gives NaN for a missing size, so both a missing size and 0 end as null.
  return { version, path: file, sha512: entry?.sha512 || top.sha512 || null, size: Number.isFinite(size) && size > 0 ? size : null };
}

/**
 * Splits a version after dropping a leading "v" and anything from "+" on. "v2.0.0-beta.10+5" gives
 * nums [2, 0, 0] and pre ["beta", "10"]; a part that is no number counts as 0.
 */
function parseVersion(v: string): { nums: number[]; pre: string[] } {
  const [main = '', ...rest] = v.trim().replace(/^v/, '').split('+')[0]!.split('-');
  return { nums: main.split('.').map((n) => Number(n) || 0), pre: rest.length ? rest.join('-').split('.') : [] };
}

/** Semantic-version order: negative when a is older than b. */
export function compareVersions(a: string, b: string): number {
  const x = parseVersion(a);
  const y = parseVersion(b);
  for (let i = 0; i < Math.max(x.nums.length, y.nums.length); i++) {
    // A missing part counts as 0, so "2.0" equals "2.0.0".
    const d = (x.nums[i] ?? 0) - (y.nums[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  // With equal numbers a release is newer than its prereleases: "2.0.0-beta.1" against "2.0.0"
  // gives sign(0 - 2), which is -1. Two plain releases give 0.
  if (!x.pre.length || !y.pre.length) return Math.sign(y.pre.length - x.pre.length);
  for (let i = 0; i < Math.max(x.pre.length, y.pre.length); i++) {
    const p = x.pre[i];
    const q = y.pre[i];
    // All earlier parts were equal, so the version that runs out first is older: "beta" comes
    // before "beta.1".
    if (p === undefined) return -1;
    if (q === undefined) return 1;
    const pn = /^\d+$/.test(p);
    const qn = /^\d+$/.test(q);
    // Numeric parts compare as numbers, which puts beta.2 before beta.10; as text the order would
    // be reversed.
    if (pn && qn && Number(p) !== Number(q)) return Math.sign(Number(p) - Number(q));
    // A numeric part is older than a word, so "2.0.0-1" comes before "2.0.0-beta".
    if (pn !== qn) return pn ? -1 : 1;
    if (p !== q) return p < q ? -1 : 1;
  }
  return 0;
}

export interface FeedUpdaterOptions {
  /** The folder address holding the feed files. */
  feedUrl?: string;
  platform: NodeJS.Platform;
  currentVersion: string;
  /** Where downloaded files are kept until installed. */
  downloadDir: string;
}

export class FeedUpdater implements ShellUpdater {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  autoRunAppAfterInstall = true;
  allowPrerelease = false;
  disableDifferentialDownload = false;
  channel: string | null = null;
  logger: UpdaterLogger | null = null;
  /** Called by quitAndInstall with the downloaded file. */
  onQuitAndInstall: ((file: string, isSilent: boolean, isForceRunAfter: boolean) => void) | null = null;
  private feedUrl: string | null;
  private readonly events = new EventEmitter();
  /**
   * The newer release found by the last successful check, or null when that check found none;
   * downloadUpdate needs it.
   */
  private available: FeedInfo | null = null;
  /**
   * The running download, shared by callers that ask again before it ends.
   */
  private downloading: Promise<string[]> | null = null;
  /**
   * Set only after a download has passed its checks; quitAndInstall hands it on.
   */
  private downloadedFile: string | null = null;

  constructor(private readonly opts: FeedUpdaterOptions) {
    this.feedUrl = opts.feedUrl ?? null;
  }

  setFeedURL(options: { provider: 'generic'; url: string; channel?: string }): void {
    this.feedUrl = options.url;
    if (options.channel) this.channel = options.channel;
  }

  /** "latest.yml" or "latest-mac.yml" for the channel "latest". */
  feedFileName(): string {
    return `${this.channel ?? 'latest'}${this.opts.platform === 'darwin' ? '-mac' : ''}.yml`;
  }

  private base(): URL {
    if (!this.feedUrl) throw new Error('No update feed address is set');
    // Without the final slash, URL resolution would replace the last folder: "latest.yml" against
    // "/win/beta" would become "/win/latest.yml".
    return new URL(this.feedUrl.endsWith('/') ? this.feedUrl : `${this.feedUrl}/`);
  }

  /**
   * Reports a failure as an event and returns it for the caller to throw. The listener count
   * matters because an EventEmitter throws when 'error' is emitted with nobody listening.
   */
  private fail(err: unknown): Error {
    const error = err instanceof Error ? err : new Error(String(err));
    if (this.events.listenerCount('error') > 0) this.events.emit('error', error);
    return error;
  }

  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    this.emit('checking-for-update');
    let info: FeedInfo;
    try {
      // Inside the try, so that a missing feed address is reported like a failed request.
      const url = new URL(this.feedFileName(), this.base());
      this.logger?.info(`Checking for update at ${url.href}`);
      const res = await fetch(url, { cache: 'no-store' });
      if (!res.ok) throw new Error(`Cannot read the update feed ${this.feedFileName()}: HTTP ${res.status}`);
      info = parseFeed(await res.text());
    } catch (err) {
      throw this.fail(err);
    }
    // Only a strictly newer version counts; an equal or older one in the feed clears any earlier
    // find.
    if (compareVersions(info.version, this.opts.currentVersion) > 0) {
      this.available = info;
      this.emit('update-available', { version: info.version });
      // Not awaited: the check resolves while the download still runs. The empty catch keeps a
      // failure from becoming an unhandled rejection.
      if (this.autoDownload) this.downloadUpdate().catch(() => undefined); // failures arrive as 'error'
    } else {
      this.available = null;
      this.emit('update-not-available', { version: info.version });
    }
    return { updateInfo: { version: info.version } };
  }

  downloadUpdate(): Promise<string[]> {
    const info = this.available;
    if (!info) return Promise.reject(this.fail(new Error('Please check for an update first')));
    // Clearing the field when the download settles lets a later call start afresh, also after a
    // failure.
    this.downloading ??= this.download(info).finally(() => (this.downloading = null));
    return this.downloading;
  }

  private async download(info: FeedInfo): Promise<string[]> {
    // Only the last path segment names the local file, so it lands directly in the download
    // folder. A leading dot is refused, which also rules out "..".
    const name = path.basename(info.path);
    if (!/^[A-Za-z0-9._ -]+$/.test(name) || name.startsWith('.')) throw this.fail(new Error(`Unsafe update file name: ${info.path}`));
    const base = this.base();
    const url = new URL(info.path, base);
    // The path in the feed may be a full address, which URL resolution takes instead of the base;
    // the origins must therefore be compared after resolving.
    if (url.origin !== base.origin) throw this.fail(new Error('The update file lies outside the feed'));
    mkdirSync(this.opts.downloadDir, { recursive: true });
    const file = path.join(this.opts.downloadDir, name);
    try {
      const res = await fetch(url, { cache: 'no-store' });
      if (!res.ok || !res.body) throw new Error(`Cannot download the update: HTTP ${res.status}`);
      // Falls back from the response header to the feed's size, then to 0, which means unknown and
      // keeps the percentage at 0.
      const total = Number(res.headers.get('content-length')) || info.size || 0;
      const hash = createHash('sha512');
      const out = createWriteStream(file);
      const started = Date.now();
      let transferred = 0;
      let lastPercent = -1;
      try {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          hash.update(chunk);
          transferred += chunk.length;
          // A false result means the write buffer is full; waiting for 'drain' keeps a fast
          // download from piling up in memory.
          if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
          const percent = total ? Math.min(100, (transferred / total) * 100) : 0;
          // Sends at most one event per whole percent. Starting from -1 lets the first chunk
          // report even at 0: with 0.4, 0.8 and 1.2 percent, the first and third are sent.
          if (Math.floor(percent) > lastPercent) {
            lastPercent = Math.floor(percent);
            // The lower bound of a millisecond avoids dividing by zero when the first chunk
            // arrives at once.
            const seconds = Math.max((Date.now() - started) / 1000, 0.001);
            const progress = { percent, transferred, total, bytesPerSecond: Math.round(transferred / seconds) };
            this.emit('download-progress', progress);
          }
        }
      } finally {
        // Waits for the stream to finish on success and failure alike, so the file is written out
        // before it is announced, or before the catch below removes it.
        await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
      }
      const digest = hash.digest('base64');
      if (info.sha512 && digest !== info.sha512)
        throw new Error('sha512 checksum mismatch: the downloaded update is not the one the feed names');
      // Set before the event, so a listener may call quitAndInstall straight away.
      this.downloadedFile = file;
      this.emit('update-downloaded', { version: info.version });
      return [file];
    } catch (err) {
      // Drops a partial or mismatching file. An error while removing it is ignored so that the
      // original one is reported.
      await rm(file, { force: true }).catch(() => undefined);
      throw this.fail(err);
    }
  }

  /**
   * Does not quit or install by itself: it passes the file and both flags to the callback, and
   * does nothing further when no callback is set.
   */
  quitAndInstall(isSilent = false, isForceRunAfter = false): void {
    if (!this.downloadedFile) {
      this.logger?.warn('No update has been downloaded');
      return;
    }
    this.onQuitAndInstall?.(this.downloadedFile, isSilent, isForceRunAfter);
  }

  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void {
    this.events.on(event, listener as (...a: unknown[]) => void);
  }
  private emit<E extends keyof UpdaterEvents>(event: E, ...args: Parameters<UpdaterEvents[E]>): void {
    this.events.emit(event, ...args);
  }
  /**
   * Drops the 'error' listeners as well; after that, failures reach only the callers, as
   * rejections.
   */
  removeAllListeners(): void {
    this.events.removeAllListeners();
  }
}
