// Named JSON stores in the user-data folder, one file each. Writes are atomic
// (temp file, fsync, rename) so a crash leaves the old or the new file, never
// half of one. A file that cannot be read is set aside, not overwritten.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import path from 'node:path';
import { log } from '../log.js';
import { replaceFileDurably } from './durableFile.js';

const MAGIC = Buffer.from('KVS1');

/** Stores found unreadable in this process, by name: the recovery rebuilds what it can from other files. */
const setAside = new Set<string>();

/** Whether the named store was found unreadable (and set aside) since the last ask; asking clears it. */
export function takeUnreadableStore(name: string): boolean {
  return setAside.delete(name);
}

export interface JsonStoreOptions<T> {
  name: string;
  /** The folder that holds the file (the user-data folder). */
  cwd: string;
  defaults: T;
  /** When set, the file is encrypted with AES-256-GCM under a key derived from this text. */
  encryptionKey?: string;
}

export class JsonStore<T extends object> {
  readonly path: string;
  private data: T;
  private readonly key: Buffer | null;
  private batching = 0;
  private dirty = false;

  constructor(private readonly opts: JsonStoreOptions<T>) {
    if (!/^[A-Za-z0-9._-]+$/.test(opts.name)) throw new Error(`Invalid store name: ${opts.name}`);
    this.path = path.join(opts.cwd, `${opts.name}.json`);
    this.key = opts.encryptionKey ? createHash('sha256').update(opts.encryptionKey).digest() : null;
    this.data = this.load();
  }

  private defaults(): T {
    return structuredClone(this.opts.defaults);
  }

  private load(): T {
    if (!existsSync(this.path)) return this.defaults();
    try {
      const raw = readFileSync(this.path);
      const text = this.key ? this.decrypt(raw) : raw.toString('utf8');
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
      return { ...this.defaults(), ...(parsed as T) };
    } catch (err) {
      const aside = `${this.path}.unreadable-${Date.now()}`;
      setAside.add(this.opts.name);
      try {
        renameSync(this.path, aside);
      } catch {
        // keep going with the defaults; the next write replaces the file
      }
      log.warn(
        '[Store]',
        `${this.opts.name}: could not read the store (${err instanceof Error ? err.message : String(err)}); kept it as ${path.basename(aside)} and started empty`,
      );
      return this.defaults();
    }
  }

  private encrypt(text: string): Buffer {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key!, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
  }

  private decrypt(raw: Buffer): string {
    if (raw.length < 32 || !raw.subarray(0, 4).equals(MAGIC)) throw new Error('not an encrypted store');
    const decipher = createDecipheriv('aes-256-gcm', this.key!, raw.subarray(4, 16));
    decipher.setAuthTag(raw.subarray(16, 32));
    return Buffer.concat([decipher.update(raw.subarray(32)), decipher.final()]).toString('utf8');
  }

  private save(): void {
    if (this.batching > 0) {
      this.dirty = true;
      return;
    }
    mkdirSync(path.dirname(this.path), { recursive: true });
    const text = JSON.stringify(this.data);
    const bytes = this.key ? this.encrypt(text) : Buffer.from(text, 'utf8');
    replaceFileDurably(this.path, bytes);
  }

  /**
   * Runs `work` with its changes written once, when it ends (also when it
   * throws): a run of changes to a large store costs one rewrite, not one each.
   */
  batch<R>(work: () => R): R {
    this.batching++;
    try {
      return work();
    } finally {
      if (--this.batching === 0 && this.dirty) {
        this.dirty = false;
        this.save();
      }
    }
  }

  get<K extends keyof T>(key: K): T[K] {
    return this.data[key];
  }

  set<K extends keyof T>(key: K, value: T[K]): void {
    this.data = { ...this.data, [key]: value };
    this.save();
  }

  /** Sets several keys in one write, so a crash keeps all of them or none. */
  setMany(patch: Partial<T>): void {
    this.data = { ...this.data, ...patch };
    this.save();
  }

  delete<K extends keyof T>(key: K): void {
    const next = { ...this.data };
    delete next[key];
    this.data = { ...this.defaults(), ...next };
    this.save();
  }

  /** A copy of everything stored. */
  get store(): T {
    return structuredClone(this.data);
  }
}
