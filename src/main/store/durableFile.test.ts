/*
 * Runs replaceFileDurably on real temporary folders, once into a rename that cannot succeed and
 * once in a child process that is killed while it writes. The child runs a generated script and
 * reports on stdout after its first replace, so the kill comes when one complete file already
 * exists.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { replaceFileDurably } from './durableFile.js';

const here = path.dirname(fileURLToPath(import.meta.url));

describe('replaceFileDurably', () => {
  it('a failed replace keeps the old file and leaves no temporary file', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'korvu-durable-'));
    // A folder in the file's place makes the rename fail after the temporary file is written.
    const target = path.join(dir, 'store.json');
    mkdirSync(target);
    // This entry shows afterwards that the clean-up removed the temporary file and left what stood
    // at the target alone.
    writeFileSync(path.join(target, 'keep'), 'x');
    expect(() => replaceFileDurably(target, Buffer.from('{"a":1}'))).toThrow();
    expect(readdirSync(dir)).toEqual(['store.json']);
    expect(readdirSync(target)).toEqual(['keep']);
  });

  it('a process killed while replacing leaves the old or the new file whole', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'korvu-durable-'));
    const file = path.join(dir, 'store.json');
    const writer = path.join(dir, 'writer.mjs');
    // Alternates two large records as fast as it can until it is killed.
    writeFileSync(
      writer,
      `const { replaceFileDurably } = await import(${JSON.stringify(pathToFileURL(path.join(here, 'durableFile.ts')).href)});
const records = ['a', 'b'].map((c) => Buffer.from(JSON.stringify({ c, fill: c.repeat(4 * 1024 * 1024) })));
for (let i = 0; ; i++) {
  replaceFileDurably(${JSON.stringify(file)}, records[i % 2]);
  if (i === 0) process.stdout.write('ready\\n');
}
`,
    );
    for (let round = 0; round < 4; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', writer], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      // The waits are 20, 57, 94 and 131 ms, so the kills land at different points of the write
      // loop.
      await new Promise((r) => setTimeout(r, 20 + round * 37));
      child.kill('SIGKILL');
      // Waiting for the close means the child can no longer replace the file while it is read
      // below.
      await new Promise((r) => child.once('close', r));
      const record = JSON.parse(readFileSync(file, 'utf8')) as { c: string; fill: string };
      // A cut-off file already fails in JSON.parse; a mix of both records fails here, where the
      // fill must match its own letter.
      expect(record.fill).toBe(record.c.repeat(4 * 1024 * 1024));
    }
  });
});
