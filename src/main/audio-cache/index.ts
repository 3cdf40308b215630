// The local copies of meetings' audio: one file per meeting in the cache folder
// and an index store of what is there, offered to the page at
// korvu-audio://<speech id>. Copies come from a recording's own bytes or from a
// background download; the cache is trimmed by age, then size, at each start.
import { randomBytes } from 'node:crypto';
import {
  constants as fsConstants,
  copyFileSync,
  existsSync,
  linkSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import path from 'node:path';
import type { CacheEntry, CacheStats } from '../../shared/types.js';
import { downloadToFile, type DownloadLimits } from './download.js';
import { answerAudioRequest } from './scheme.js';
import { log } from '../log.js';
import { uploadSchemeEntry } from '../uploadStreams.js';
import { isValidSpeechId } from '../speechId.js';
import type { Shell } from '../shell/types.js';
import { writeFileDurably } from '../store/durableFile.js';
import { getUserDataPath, JsonStore } from '../store/index.js';

const TAG = '[AudioCache]';

export const AUDIO_CACHE_PROTOCOL = 'korvu-audio';
const CACHE_DIR_NAME = 'audio-cache';
const AUDIO_CACHE_STORE = 'audio-cache-metadata';
const MAX_CACHE_AGE_DAYS = 30;
const MAX_CACHE_SIZE_MB = 500;
const MB = 1024 * 1024;
const MAX_AGE_MS = MAX_CACHE_AGE_DAYS * 24 * 60 * 60 * 1000;
const MAX_CACHE_BYTES = MAX_CACHE_SIZE_MB * MB;
/** Eviction by size goes down to 80 % of the limit. */
const SIZE_TARGET_BYTES = MAX_CACHE_BYTES * 0.8;
const LOCAL_RECORDING = 'local-recording';
/** The one address the page plays a cached meeting from. */
export const audioCacheUrl = (speechId: string): string => `${AUDIO_CACHE_PROTOCOL}://${speechId}`;

const DOWNLOAD_EXTENSIONS = new Set(['.mp3', '.wav', '.webm', '.m4a', '.ogg', '.aac']);
const DEFAULT_DOWNLOAD_LIMITS: DownloadLimits = {
  timeoutMs: 300_000,
  maxRedirects: 5,
  // A single copy above this is no recording we can play back sensibly, and would crowd out the cache.
  maxBytes: 1024 * MB,
};

// Handed-in extensions: a dot and a few letters or digits, so nothing can reach past the folder.
const EXTENSION = /^\.[A-Za-z0-9]{1,16}$/;
const PART_FILE = /^\..+\.part$/;

function checkSpeechId(id: unknown): string {
  if (!isValidSpeechId(id)) throw new Error('Invalid speech id');
  return id;
}

/** The extension of a download: that of the address's path, when it is a known audio type. */
export function downloadExtension(remoteUrl: string): string {
  let pathname: string;
  try {
    pathname = new URL(remoteUrl).pathname;
  } catch {
    return '.audio';
  }
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  const ext = dot >= 0 ? last.slice(dot).toLowerCase() : '';
  return DOWNLOAD_EXTENSIONS.has(ext) ? ext : '.audio';
}

/** The address as kept in the index: without its query and fragment, where a storage signature lives. */
export function keptAddress(remoteUrl: string): string {
  let bare: string;
  try {
    const u = new URL(remoteUrl);
    bare = `${u.origin}${u.pathname}`;
  } catch {
    bare = remoteUrl.split(/[?#]/)[0] ?? '';
  }
  return bare.slice(0, 100);
}

const mbText = (bytes: number) => (bytes / MB).toFixed(2);

interface IndexData {
  entries: Record<string, CacheEntry>;
}

export interface AudioCacheOptions {
  /** The folder that holds the index and the cache folder; the user-data folder when absent. */
  userDataPath?: string;
  now?: () => number;
  limits?: Partial<DownloadLimits>;
}

export class AudioCache {
  readonly dir: string;
  private readonly store: JsonStore<IndexData>;
  private readonly now: () => number;
  private readonly limits: DownloadLimits;
  private readonly downloads = new Map<string, Promise<string>>();

  constructor(options: AudioCacheOptions = {}) {
    const base = options.userDataPath ?? getUserDataPath();
    this.dir = path.join(base, CACHE_DIR_NAME);
    this.now = options.now ?? Date.now;
    this.limits = { ...DEFAULT_DOWNLOAD_LIMITS, ...options.limits };
    this.store = new JsonStore<IndexData>({ name: AUDIO_CACHE_STORE, cwd: base, defaults: { entries: {} } });
  }

  private entries(): Record<string, CacheEntry> {
    const map = this.store.get('entries');
    return map && typeof map === 'object' && !Array.isArray(map) ? map : {};
  }

  private putEntry(entry: CacheEntry): void {
    this.store.set('entries', { ...this.entries(), [entry.speechId]: entry });
  }

  private removeEntry(speechId: string): void {
    const next = { ...this.entries() };
    delete next[speechId];
    this.store.set('entries', next);
  }

  ensureDir(): void {
    if (!existsSync(this.dir)) {
      mkdirSync(this.dir, { recursive: true });
      log.log(TAG, 'Created cache directory:', this.dir);
    }
  }

  /** The file an entry names, when it is the entry's own and lies directly in the cache folder. */
  private fileOf(entry: CacheEntry | undefined, speechId: string): string | null {
    if (!entry || typeof entry.fileName !== 'string') return null;
    const ext = entry.fileName.slice(speechId.length);
    if (!entry.fileName.startsWith(speechId) || !EXTENSION.test(ext)) return null;
    const file = path.resolve(this.dir, entry.fileName);
    return path.dirname(file) === path.resolve(this.dir) ? file : null;
  }

  getCachedAudioPath(speechId: unknown): string | null {
    if (!isValidSpeechId(speechId)) return null;
    const entry = this.entries()[speechId];
    if (!entry) return null;
    const file = this.fileOf(entry, speechId);
    if (file && existsSync(file)) return file;
    // The file is gone (or the entry names no file of ours): the entry goes too.
    this.removeEntry(speechId);
    return null;
  }

  isAudioCached(speechId: unknown): boolean {
    return this.getCachedAudioPath(speechId) !== null;
  }

  getCachedAudioUrl(speechId: unknown): string | null {
    return this.isAudioCached(speechId) ? audioCacheUrl(speechId as string) : null;
  }

  private partFile(speechId: string): string {
    return path.join(this.dir, `.${speechId}.${randomBytes(6).toString('hex')}.part`);
  }

  /** Moves a finished temporary file into place and records it. */
  private commit(speechId: string, part: string, ext: string, size: number, originalUrl: string): string {
    const fileName = `${speechId}${ext}`;
    const file = path.join(this.dir, fileName);
    renameSync(part, file);
    this.putEntry({ speechId, fileName, downloadedAt: this.now(), fileSize: size, originalUrl });
    return file;
  }

  downloadAndCacheAudio(speechId: unknown, remoteUrl: string): Promise<string> {
    try {
      const id = checkSpeechId(speechId);
      this.ensureDir();
      const existing = this.getCachedAudioPath(id);
      if (existing) {
        log.log(TAG, 'Audio already cached:', id);
        return Promise.resolve(existing);
      }
      // One download per meeting: a second request waits for the first.
      const running = this.downloads.get(id);
      if (running) return running;
      const job = this.download(id, remoteUrl).finally(() => this.downloads.delete(id));
      this.downloads.set(id, job);
      return job;
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
  }

  private async download(id: string, remoteUrl: string): Promise<string> {
    log.log(TAG, 'Downloading audio for speech:', id);
    const ext = downloadExtension(remoteUrl);
    const part = this.partFile(id);
    const size = await downloadToFile(remoteUrl, part, this.limits);
    // A recording handed in meanwhile stands: nothing replaces a cached copy.
    const existing = this.getCachedAudioPath(id);
    if (existing) {
      rmSync(part, { force: true });
      log.log(TAG, 'Audio already cached:', id);
      return existing;
    }
    try {
      this.ensureDir();
      const file = this.commit(id, part, ext, size, keptAddress(remoteUrl));
      log.log(TAG, 'Cached audio:', id, 'Size:', mbText(size), 'MB');
      return file;
    } catch (err) {
      rmSync(part, { force: true });
      throw err;
    }
  }

  cacheAudioFromBuffer(speechId: unknown, bytes: Uint8Array, extension: unknown = '.webm'): string {
    const id = checkSpeechId(speechId);
    const ext = extension === undefined || extension === null || extension === '' ? '.webm' : extension;
    if (typeof ext !== 'string' || !EXTENSION.test(ext)) throw new Error('Invalid audio extension');
    this.ensureDir();
    const existing = this.getCachedAudioPath(id);
    if (existing) {
      log.log(TAG, 'Audio already cached:', id);
      return existing;
    }
    if (bytes.byteLength > this.limits.maxBytes)
      throw new Error(`Audio is larger than the limit of ${Math.round(this.limits.maxBytes / MB)} MB`);
    const part = this.partFile(id);
    try {
      writeFileDurably(part, bytes);
      const file = this.commit(id, part, ext, bytes.byteLength, LOCAL_RECORDING);
      log.log(TAG, 'Cached recorded audio:', id, 'Size:', mbText(bytes.byteLength), 'MB');
      return file;
    } catch (err) {
      rmSync(part, { force: true });
      throw err;
    }
  }

  /**
   * A recording already on disk, cached without reading it: a hard link where
   * the folders share a file system, else a copy (a clone where the file system
   * offers one). The source is never written again once its recording stopped,
   * and a new recording of the same id gets a new file, so the link stays true.
   */
  cacheAudioFromFile(speechId: unknown, source: string, extension: unknown = '.webm'): string {
    const id = checkSpeechId(speechId);
    if (typeof extension !== 'string' || !EXTENSION.test(extension)) throw new Error('Invalid audio extension');
    this.ensureDir();
    const existing = this.getCachedAudioPath(id);
    if (existing) {
      log.log(TAG, 'Audio already cached:', id);
      return existing;
    }
    const size = statSync(source).size;
    if (size > this.limits.maxBytes) throw new Error(`Audio is larger than the limit of ${Math.round(this.limits.maxBytes / MB)} MB`);
    const part = this.partFile(id);
    try {
      let how = 'linked';
      try {
        linkSync(source, part);
      } catch {
        how = 'copied';
        copyFileSync(source, part, fsConstants.COPYFILE_FICLONE);
      }
      const file = this.commit(id, part, extension, size, LOCAL_RECORDING);
      log.log(TAG, `Cached recorded audio (${how}):`, id, 'Size:', mbText(size), 'MB');
      return file;
    } catch (err) {
      rmSync(part, { force: true });
      throw err;
    }
  }

  async getAudioForPlayback(speechId: unknown, remoteUrl: string): Promise<string> {
    const cached = this.getCachedAudioPath(speechId);
    if (cached) {
      log.log(TAG, 'Using cached audio:', speechId);
      return cached;
    }
    return this.downloadAndCacheAudio(speechId, remoteUrl);
  }

  deleteCachedAudio(speechId: unknown): void {
    if (!isValidSpeechId(speechId)) return;
    const entry = this.entries()[speechId];
    if (!entry) return;
    const file = this.fileOf(entry, speechId);
    if (file && existsSync(file)) {
      rmSync(file, { force: true });
      log.log(TAG, 'Deleted cached audio:', speechId);
    }
    this.removeEntry(speechId);
  }

  getCacheStats(): CacheStats {
    const entries = Object.values(this.entries());
    const bytes = entries.reduce((sum, e) => sum + (Number(e.fileSize) || 0), 0);
    return { totalFiles: entries.length, totalSizeMB: bytes / MB, entries };
  }

  /** Eviction: entries older than the maximum age, then the oldest until the cache is back under 80 % of its limit. */
  cleanupOldCache(): void {
    const now = this.now();
    let aged = 0;
    for (const entry of Object.values(this.entries())) {
      if (now - entry.downloadedAt > MAX_AGE_MS) {
        this.deleteCachedAudio(entry.speechId);
        aged++;
      }
    }
    if (aged > 0) log.log(TAG, 'Cleaned up', aged, 'old cache entries');

    const stats = this.getCacheStats();
    if (stats.totalSizeMB <= MAX_CACHE_SIZE_MB) return;
    log.log(TAG, 'Cache size exceeds limit, cleaning oldest entries');
    // Array sort is stable: equal times keep the index's order.
    const oldestFirst = [...stats.entries].sort((a, b) => a.downloadedAt - b.downloadedAt);
    let size = stats.entries.reduce((sum, e) => sum + (Number(e.fileSize) || 0), 0);
    for (const entry of oldestFirst) {
      if (size <= SIZE_TARGET_BYTES) break;
      this.deleteCachedAudio(entry.speechId);
      size -= Number(entry.fileSize) || 0;
    }
  }

  /** Temporary files of downloads that a crash or quit cut short. */
  removeLeftovers(): void {
    let names: string[];
    try {
      names = readdirSync(this.dir);
    } catch {
      return;
    }
    for (const name of names) if (PART_FILE.test(name)) rmSync(path.join(this.dir, name), { force: true });
  }

  /**
   * The meeting a scheme address names. The runtime lower-cases the host of a
   * standard scheme, so an id with capitals is found by a unique case-blind match.
   */
  schemePath(host: string): { speechId: string; path: string } | null {
    const entries = this.entries();
    let id: string | undefined = Object.hasOwn(entries, host) ? host : undefined;
    if (!id) {
      const matches = Object.keys(entries).filter((k) => k.toLowerCase() === host.toLowerCase());
      if (matches.length === 1) id = matches[0];
    }
    if (!id) return null;
    const file = this.getCachedAudioPath(id);
    return file ? { speechId: id, path: file } : null;
  }

  answer(request: Request): Promise<Response> {
    return answerAudioRequest(request, {
      pathFor: (host) => this.schemePath(host),
      dropEntry: (id) => this.removeEntry(id),
    });
  }
}

let instance: AudioCache | null = null;

/** The process's cache, opened in the user-data folder on first use. */
export function getAudioCache(): AudioCache {
  instance ??= new AudioCache();
  return instance;
}

/** Tests swap the process's cache (none: the next use opens a fresh one). */
export function setAudioCache(cache: AudioCache | null): void {
  instance = cache;
}

/** Before the shell is ready: the scheme is privileged, so media can stream it with ranges. */
export function registerAudioCacheProtocol(shell: Shell): void {
  // One list for every scheme of ours: the runtime keeps only the last list it was given.
  shell.registerSchemesAsPrivileged([
    {
      scheme: AUDIO_CACHE_PROTOCOL,
      privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, bypassCSP: true },
    },
    uploadSchemeEntry(),
  ]);
  log.log(TAG, 'Registered protocol scheme:', AUDIO_CACHE_PROTOCOL);
}

function setupAudioCacheProtocolHandler(shell: Shell, cache: AudioCache = getAudioCache()): void {
  shell.handleScheme(AUDIO_CACHE_PROTOCOL, (request) => cache.answer(request));
  log.log(TAG, 'Protocol handler ready');
}

/** Once ready: the folder, the scheme's handler and the start-up eviction. */
export function initAudioCache(shell: Shell): void {
  const cache = getAudioCache();
  cache.ensureDir();
  cache.removeLeftovers();
  setupAudioCacheProtocolHandler(shell, cache);
  cache.cleanupOldCache();
  const stats = cache.getCacheStats();
  log.log(TAG, 'Initialized. Files:', stats.totalFiles, 'Size:', stats.totalSizeMB.toFixed(2), 'MB');
}
