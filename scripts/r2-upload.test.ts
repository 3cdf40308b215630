/*
 * Checks the storage upload and the chat notice of r2-upload, each call in its own child process.
 * beforeAll starts a local storage and webhook receiver and writes a small driver script into a
 * fixture project; drive() passes it the operation and its input as JSON, and the cases then read
 * the exit code and output along with what the two servers received. Both servers are shared, so
 * stored objects and the request logs carry over from one case to the next.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReleaseStorage, type ReleaseStorage } from '../local-cloud/release/storage';
import { startWebhookReceiver, type WebhookReceiver } from '../local-cloud/release/webhook';
import { cleanupTemp, makeFixture, runScript, tempDir } from './release.testkit';

const KEY_ID = 'AKIDTEST';
const SECRET = 'sec';
let storage: ReleaseStorage;
let hook: WebhookReceiver;
let root: string;

// Calls the module from a child process, so each case has its own environment, working folder and .env.
const DRIVER = `import { readFileSync } from 'node:fs';
import { R2ConfigError, reportConfigError, sendSlackNotification, uploadFilesToR2 } from './r2-upload.js';
const [op, arg] = process.argv.slice(2);
const input = JSON.parse(arg);
try {
  if (op === 'upload') await uploadFilesToR2(input.files, input.prefix, input.bucket);
  else await sendSlackNotification(input);
  console.log('DONE');
} catch (err) {
  if (err instanceof R2ConfigError) reportConfigError(err);
  else console.error('❌ Error:', err instanceof Error ? err.name : String(err));
  process.exitCode = 1;
}
`;

beforeAll(async () => {
  storage = await startReleaseStorage({ accessKeyId: KEY_ID, secretAccessKey: SECRET, buckets: ['rel'] });
  hook = await startWebhookReceiver();
  root = makeFixture();
  writeFileSync(path.join(root, 'scripts/drive.ts'), DRIVER);
});
afterAll(async () => {
  await storage.close();
  await hook.close();
  cleanupTemp();
});

/**
 * A function rather than a constant, because storage.url is not known until beforeAll has run.
 * R2_BUCKET is blank so that the bucket comes from the call or from .env unless a case sets it.
 */
const storageEnv = (over: Record<string, string> = {}) => ({
  R2_ENDPOINT: storage.url,
  R2_BUCKET: '',
  R2_ACCESS_KEY_ID: KEY_ID,
  R2_SECRET_ACCESS_KEY: SECRET,
  ...over,
});

/**
 * A bucket left out of the input reaches uploadFilesToR2 as undefined, and R2_BUCKET is used
 * instead. cwd decides which .env is read and, for a notice, which repository is asked for branch
 * and commit.
 */
function drive(op: 'upload' | 'notice', input: unknown, env: Record<string, string>, cwd?: string) {
  return runScript(root, 'drive', [op, JSON.stringify(input)], { env, cwd });
}

/**
 * The returned paths keep the order of the keys in names, which is the order the upload must
 * follow.
 */
function files(names: Record<string, number>): string[] {
  const dir = tempDir();
  return Object.entries(names).map(([name, size]) => {
    const file = path.join(dir, name);
    writeFileSync(file, Buffer.alloc(size, 1));
    return file;
  });
}

describe('uploadFilesToR2', { timeout: 60_000 }, () => {
  it('stores each file under the prefix with its content type, in order, showing sizes', async () => {
    // K.ZIP is there because endings are matched by letter case, so it gets the fallback type, and
    // K-Setup.exe.blockmap because it must be typed by its last ending, not as an .exe.
    const list = files({
      'latest.yml': 10,
      'a.yaml': 1,
      'K-Setup.exe.blockmap': 2,
      'K-Setup.exe': 1_572_864,
      'K.dmg': 3,
      'K.zip': 4,
      'K.ZIP': 5,
      'n.txt': 0,
    });
    const r = await drive('upload', { files: list, prefix: 'vek/mac/beta', bucket: 'rel' }, storageEnv());
    expect(r.code, r.stderr).toBe(0);
    const types = Object.fromEntries(storage.keys('rel').map((k) => [k, storage.object('rel', k)!.contentType]));
    expect(types).toEqual({
      'vek/mac/beta/latest.yml': 'text/yaml',
      'vek/mac/beta/a.yaml': 'text/yaml',
      'vek/mac/beta/K-Setup.exe.blockmap': 'application/octet-stream',
      'vek/mac/beta/K-Setup.exe': 'application/vnd.microsoft.portable-executable',
      'vek/mac/beta/K.dmg': 'application/x-apple-diskimage',
      'vek/mac/beta/K.zip': 'application/zip',
      'vek/mac/beta/K.ZIP': 'application/octet-stream',
      'vek/mac/beta/n.txt': 'application/octet-stream',
    });
    expect(storage.read('rel', 'vek/mac/beta/K-Setup.exe')!.length).toBe(1_572_864);
    // 1572864 bytes divided by 1048576 is 1.5, printed with two decimals as 1.50 MB.
    expect(r.stdout).toContain(
      '📤 Uploading K-Setup.exe (1.50 MB) to vek/mac/beta/K-Setup.exe...\n✅ Uploaded: vek/mac/beta/K-Setup.exe\n',
    );
    expect(r.stdout).toContain('📤 Uploading n.txt (0.00 MB) to vek/mac/beta/n.txt...\n');
  });

  it('reports missing settings with the six lines and sends nothing', async () => {
    const before = storage.log.length;
    // Only the secret is missing, since the blank bucket argument falls back to R2_BUCKET; the
    // message lists all four variables all the same.
    const r = await drive(
      'upload',
      { files: files({ 'a.zip': 1 }), prefix: 'mac/beta', bucket: '' },
      storageEnv({ R2_BUCKET: 'rel', R2_SECRET_ACCESS_KEY: '' }),
    );
    expect(r.code).toBe(1);
    expect(r.stderr).toContain(
      [
        '❌ Missing R2 configuration.',
        '   Set the following environment variables (or in .env file):',
        '   - R2_ENDPOINT (e.g. https://<account-id>.r2.cloudflarestorage.com)',
        '   - R2_BUCKET (e.g. korvu-releases)',
        '   - R2_ACCESS_KEY_ID',
        '   - R2_SECRET_ACCESS_KEY',
        '',
      ].join('\n'),
    );
    // The settings are checked before the size line is printed, so an incomplete setup leaves no
    // "Uploading" in the output.
    expect(r.stdout).not.toContain('Uploading');
    expect(storage.log.length).toBe(before);
  });

  it('takes an unset or empty variable from .env; a wrong secret is refused and nothing stored', async () => {
    const cwd = tempDir();
    // The value opens with a double quote and closes with a single one; the upload succeeds only
    // if both are dropped and sec remains, the secret the storage was started with. The bucket
    // comes from here too, as the call names none.
    writeFileSync(path.join(cwd, '.env'), `R2_SECRET_ACCESS_KEY="sec'\nR2_BUCKET=rel\n`);
    const [file] = files({ 'env.zip': 7 });
    let r = await drive('upload', { files: [file], prefix: 'mac/stable' }, storageEnv({ R2_SECRET_ACCESS_KEY: '' }), cwd);
    expect(r.code, r.stderr).toBe(0);
    expect(storage.object('rel', 'mac/stable/env.zip')?.size).toBe(7);

    r = await drive(
      'upload',
      { files: [file], prefix: 'mac/wrong', bucket: 'rel' },
      storageEnv({ R2_SECRET_ACCESS_KEY: 'not-the-secret' }),
    );
    expect(r.code).toBe(1);
    expect(storage.log.at(-1)).toMatchObject({ key: 'mac/wrong/env.zip', status: 403 });
    expect(storage.object('rel', 'mac/wrong/env.zip')).toBeUndefined();
    expect(r.stdout + r.stderr).not.toContain('not-the-secret');
  });

  it('stops at the first failing file', async () => {
    storage.failKey('fail/b.zip', 500);
    const r = await drive('upload', { files: files({ 'a.zip': 1, 'b.zip': 1, 'c.zip': 1 }), prefix: 'fail', bucket: 'rel' }, storageEnv());
    expect(r.code).toBe(1);
    // a.zip stays stored, since nothing is rolled back; c.zip is not even requested, as the log
    // shows.
    expect(storage.keys('rel').filter((k) => k.startsWith('fail/'))).toEqual(['fail/a.zip']);
    expect(storage.log.filter((l) => l.key === 'fail/c.zip')).toEqual([]);
  });
});

describe('sendSlackNotification', { timeout: 60_000 }, () => {
  // A folder without a repository makes the notice report branch and commit as unknown, so the
  // body can be compared as a fixed string.
  const outside = tempDir();
  const public_ = 'http://dl.test/beta';
  const noticeEnv = (over: Record<string, string> = {}) => ({ SLACK_WEBHOOK_URL: hook.url, DEV_BETA_R2_PUBLIC_URL: public_, ...over });

  it('posts the Windows body exactly, outside a repository', async () => {
    hook.respondWith(200);
    const params = {
      platform: 'win',
      channel: 'beta',
      version: '1.0.0-beta.2',
      buildNumber: 'abc1234',
      r2Prefix: 'win/beta',
      setupFile: 'K-Setup.exe',
    };
    const r = await drive('notice', params, noticeEnv(), outside);
    expect(r.code, r.stderr).toBe(0);
    expect(r.stdout).toBe('📢 Sending Slack notification...\n✅ Slack notification sent successfully\nDONE\n');
    const req = hook.requests.at(-1)!;
    expect(req.method).toBe('POST');
    expect(req.headers['content-type']).toBe('application/json');
    // Compared as text, so the order of keys counts. The channel is beta in the summary and Beta
    // in the title, and with no portableFile given there is just one link.
    expect(req.body).toBe(
      JSON.stringify({
        text: '✅ Windows beta Build Succeeded',
        blocks: [
          {
            type: 'section',
            text: { type: 'mrkdwn', text: '✅ *Windows Beta Build* Succeeded\nVersion: `1.0.0-beta.2` | Build: `abc1234`' },
          },
          { type: 'section', text: { type: 'mrkdwn', text: `*Download Links:*\n• <${public_}/win/beta/K-Setup.exe|💿 Installer (.exe)>` } },
          { type: 'context', elements: [{ type: 'mrkdwn', text: 'Branch: `unknown` | Commit: `unknown`' }] },
        ],
      }),
    );
  });

  const mac = { platform: 'mac', channel: 'stable', version: '1.0.0', buildNumber: 'x', r2Prefix: 'mac/stable' };
  it('sends a macOS notice without files, and a 404 answer only prints its line', async () => {
    hook.respondWith(404);
    const r = await drive('notice', mac, noticeEnv(), outside);
    expect(r.code).toBe(0);
    expect(JSON.parse(hook.requests.at(-1)!.body).blocks[1].text.text).toBe('*Download Links:*\n');
    expect(r.stderr).toContain('⚠️  Slack notification failed: 404 Not Found\n');
    expect(r.stdout).toContain('DONE');
  });

  // The empty address returns before any request; the one without a scheme makes fetch throw, and
  // its message can hold the address, which has to be removed before printing.
  it.each([
    ['unset', { SLACK_WEBHOOK_URL: '' }],
    ['scheme-less', { SLACK_WEBHOOK_URL: 'hooks.example.test/services/T1/B2/s3cr3t-path' }],
  ])('never fails the caller with the address %s, and never prints it', async (_name, env) => {
    const r = await drive('notice', mac, noticeEnv(env), outside);
    expect(r.code).toBe(0);
    expect(r.stdout).toContain('DONE');
    if (env.SLACK_WEBHOOK_URL === '') expect(r.stdout).toBe('⚠️  SLACK_WEBHOOK_URL not set, skipping Slack notification\nDONE\n');
    else {
      expect(r.stderr).toMatch(/^⚠️ {2}Failed to send Slack notification: /m);
      expect(r.stdout + r.stderr).not.toContain('s3cr3t-path');
      expect(r.stdout + r.stderr).not.toContain('hooks.example.test');
    }
  });

  it('gives up on a silent webhook after its time limit', { timeout: 60_000 }, async () => {
    hook.respondWith(null);
    const started = Date.now();
    const r = await drive('notice', mac, noticeEnv(), outside);
    // Set back before the checks, so that a failing one does not leave the shared receiver silent
    // for later cases.
    hook.respondWith(200);
    expect(r.code).toBe(0);
    expect(r.stderr).toContain('⚠️  Failed to send Slack notification: TimeoutError');
    expect(r.stdout).toContain('DONE');
    // The clock starts before the child process does, so the elapsed time includes its start as
    // well as the 10-second limit; less would mean the call gave up early.
    expect(Date.now() - started).toBeGreaterThanOrEqual(10_000);
  });
});
