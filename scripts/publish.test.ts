/*
 * Runs the mac and win publish scripts as child processes against a local release storage and
 * webhook receiver, then judges them by exit code, printed text, files in release/, stored objects
 * and posted notices. One cloud serves the whole suite, so its log, objects and notices pile up
 * from case to case; the checks therefore filter by key prefix or compare with a count taken
 * before the run. Runs with --upload-only start from what is already in release/, while full
 * builds get their packages from a fake packager.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import yaml from 'js-yaml';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupTemp, type PackagerRecord } from './release.testkit';
import {
  BETA_BUCKET,
  cloudEnv,
  flowProject,
  leakedSecrets,
  producedFiles,
  runFlow,
  startCloud,
  writeFiles,
  type Cloud,
} from './publish.testkit';
import { minimalPe, signingKit, verifySignature } from './signing.testkit';

let cloud: Cloud;
beforeAll(async () => {
  cloud = await startCloud();
});
afterAll(async () => {
  await cloud.close();
  cleanupTemp();
});

/**
 * One mebibyte of a fixed byte, so its size (1048576) and digest are known ahead and can stand as
 * literals in the expected feed.
 */
const ZIP = Buffer.alloc(1_048_576, 0x07);
const ZIP_DIGEST = '1iAFWvh9PbZm0IV3mfgZdkruUatHVz6UD7Ycd0hmZtjYzHSdPf7cm4/ReKLLvaFVBAkjIZcmKdDmeU6yDlubNA==';
const sha512 = (data: Buffer) => createHash('sha512').update(data).digest('base64');
/**
 * The first seven lines of a feed, with the digest given twice: under files and at the top level.
 * The eighth line, the release date, differs from run to run and is left to the caller.
 */
const feedLines = (version: string, name: string, digest: string, size: number) => [
  `version: ${version}`,
  'files:',
  `  - url: ${name}`,
  `    sha512: ${digest}`,
  `    size: ${size}`,
  `path: ${name}`,
  `sha512: ${digest}`,
];

// Each case runs whole flows as child processes; a loaded machine slows them a lot.
describe('build-and-publish', { timeout: 120_000 }, () => {
  it('upload-only on macOS: writes the feed, uploads packages and block maps with the feed last, and posts the notice', async () => {
    const p = flowProject('1.0.0-beta.1');
    // The package names carry 1.0.0 while the project is at 1.0.0-beta.1, which brings the warning
    // checked below without stopping the run. Of these six files, notes.txt is the one that must
    // stay behind.
    writeFiles(p.release, {
      'Korvu-1.0.0-arm64-mac.zip': ZIP,
      'Korvu-1.0.0-arm64.dmg': 'dmg',
      'Korvu-1.0.0-arm64-mac.zip.blockmap': 'bm1',
      'Korvu-1.0.0-arm64.dmg.blockmap': 'bm2',
      'x-extra.dmg': 'x',
      'notes.txt': 'n',
    });
    const before = Date.now();
    const hooks = cloud.hook.requests.length;
    const r = await runFlow(p, 'mac', ['--upload-only', '--channel=beta', '--brand=VEK'], cloudEnv(cloud));
    expect(r.code, r.stderr).toBe(0);
    expect(sha512(ZIP)).toBe(ZIP_DIGEST);

    const feed = readFileSync(path.join(p.release, 'latest-mac.yml'), 'utf8');
    const lines = feed.split('\n');
    expect(lines.slice(0, 7)).toEqual(feedLines('1.0.0-beta.1', 'Korvu-1.0.0-arm64-mac.zip', ZIP_DIGEST, 1_048_576));
    // A feed ending in one line break splits into eight lines plus an empty string, so this rules
    // out both a missing final break and anything after the date.
    expect(lines.slice(8)).toEqual(['']);
    const date = /^releaseDate: '(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z)'$/.exec(lines[7]!)![1]!;
    expect(Date.parse(date)).toBeGreaterThanOrEqual(before - 1);
    expect(Date.parse(date)).toBeLessThanOrEqual(Date.now());
    expect((yaml.load(feed) as { version: unknown }).version).toBe('1.0.0-beta.1');
    expect(r.stderr).toContain('⚠️  Korvu-1.0.0-arm64-mac.zip does not carry version 1.0.0-beta.1');

    const puts = cloud.storage.log.filter((l) => l.key.startsWith('vek/mac/beta/'));
    const names = puts.map((l) => l.key.slice('vek/mac/beta/'.length));
    expect(names.at(-1)).toBe('latest-mac.yml');
    // Sorted on both sides because the packages go up in directory-listing order; only the feed's
    // place at the end is fixed. Comparing whole lists also shows that notes.txt was left out and
    // nothing was sent twice.
    expect([...names].sort()).toEqual(
      [
        'Korvu-1.0.0-arm64-mac.zip',
        'Korvu-1.0.0-arm64.dmg',
        'Korvu-1.0.0-arm64-mac.zip.blockmap',
        'Korvu-1.0.0-arm64.dmg.blockmap',
        'x-extra.dmg',
        'latest-mac.yml',
      ].sort(),
    );
    expect(puts.every((l) => l.status === 200 && l.bucket === BETA_BUCKET)).toBe(true);
    expect(Object.fromEntries(puts.map((l) => [l.key.split('/').pop(), l.contentType]))).toMatchObject({
      'Korvu-1.0.0-arm64-mac.zip': 'application/zip',
      'Korvu-1.0.0-arm64.dmg': 'application/x-apple-diskimage',
      'Korvu-1.0.0-arm64.dmg.blockmap': 'application/octet-stream',
      'latest-mac.yml': 'text/yaml',
    });
    expect(cloud.storage.read(BETA_BUCKET, 'vek/mac/beta/latest-mac.yml')!.toString()).toBe(feed);
    expect(r.stdout).toContain(`   Found 6 artifacts:\n${names.map((n) => `   - ${n}`).join('\n')}\n\n`);
    expect(r.stdout).toContain(`   Location: ${cloud.storage.publicBase(BETA_BUCKET)}/vek/mac/beta/\n`);
    const notice = cloud.hook.requests.slice(hooks);
    expect(notice).toHaveLength(1);
    expect(JSON.parse(notice[0]!.body).text).toBe('✅ macOS beta Build Succeeded');
    expect(leakedSecrets(r, p.release)).toEqual([]);
  });

  // All four runs exit 1: the first on its channel value, before the banner, which is what the
  // null stands for, and the others on the absent release folder. A value after a space is not
  // picked up, so the channel stays stable, and beta=x is cut at the second equals sign to beta.
  it.each([
    [['--channel=Beta'], 1, null],
    [['--channel', 'beta'], 1, '📢 Channel: stable'],
    [['--channel=beta=x'], 1, '📢 Channel: beta'],
    [['--brand='], 1, '☁️  Target: mac/stable/'],
  ])('reads the arguments %j', async (args, code, line) => {
    const p = flowProject();
    const r = await runFlow(p, 'mac', ['--upload-only', ...args], cloudEnv(cloud));
    expect(r.code).toBe(code);
    if (line === null) {
      expect(r.stderr).toBe('❌ Invalid channel: Beta. Use: nightly, beta, or stable\n');
      expect(r.stdout).not.toContain('macOS Build');
    } else {
      expect(r.stdout.startsWith('\n🍎 macOS Build & Publish to R2\n' + '='.repeat(32) + '\n📦 Version: 1.0.0\n')).toBe(true);
      expect(r.stdout).toContain(`${line}\n`);
      expect(r.stderr).toContain(`❌ Release directory not found: ${p.release}`);
    }
    // An empty brand falls back to korvu, whose keys have no brand folder, hence the target
    // mac/stable/ in its row.
    if (args[0] === '--brand=') expect(r.stderr).toContain('⚠️  Unknown brand "", defaulting to "korvu"\n');
  });

  it('Windows nightly for Vek: cleans, builds in the development configuration, packages, signs, and the feed has the signed digest', async () => {
    const kit = signingKit();
    const p = flowProject('1.1.0-nightly.20261228');
    // Three of these belong to an earlier build and must go: the installer, the block map and the
    // feed. keep.txt must survive, so the cleaning may not simply empty the folder.
    writeFiles(p.release, { 'old-Setup.exe': 'o', 'a.blockmap': 'b', 'latest.yml': 'version: 0.0.1\n', 'keep.txt': 'k' });
    const setup = 'Vek-1.1.0-nightly.20261228-Setup.exe';
    const produced = producedFiles({
      [setup]: minimalPe(),
      [`${setup}.blockmap`]: 'bm',
      'Vek-1.1.0-nightly.20261228-Portable.exe': minimalPe(),
    });
    // KORVU_BRAND says korvu while the flag says vek; the records read below must show vek in both
    // brand variables, so the flag wins and is passed on to the child processes.
    const r = await runFlow(
      p,
      'win',
      ['--channel=nightly', '--brand=vek'],
      cloudEnv(cloud, { ...kit.env, NODE_OPTIONS: kit.win32NodeOptions, FAKE_PACKAGER_PRODUCE: produced, KORVU_BRAND: 'korvu' }),
      kit.toolsPath,
    );
    expect(r.code, r.stderr).toBe(0);
    expect(r.stdout).toContain(`🏷️  Build: ${p.hash}\n🧹 Cleaning old artifacts...\n`);
    expect(r.stdout).toContain('   Cleaned 3 old artifact(s)\n\n');
    expect(existsSync(path.join(p.release, 'keep.txt'))).toBe(true);
    expect(JSON.parse(readFileSync(p.npmRecord, 'utf8'))).toEqual({ argv: ['run', 'build:dev'], BRAND: 'vek', KORVU_BRAND: 'vek' });
    const rec = JSON.parse(readFileSync(p.packagerRecord, 'utf8')) as PackagerRecord;
    const feedBase = `${cloud.storage.publicBase(BETA_BUCKET)}/vek/win/nightly`;
    expect(rec.env).toMatchObject({ BUILD_NUMBER: p.hash, UPDATE_URL: feedBase, UPDATE_CHANNEL: 'nightly', BRAND: 'vek' });
    expect(rec.argv.slice(0, 2)).toEqual(['--win', '--config']);
    const signed = readFileSync(path.join(p.release, setup));
    expect(verifySignature(path.join(p.release, setup), kit.cert)).toBe(true);
    const feed = readFileSync(path.join(p.release, 'latest.yml'), 'utf8');
    // Signing changes the installer's bytes, so digest and size are taken from the file as it
    // stands after the run. A feed written before signing would carry the digest of the unsigned
    // file and fail here.
    expect(feed.split('\n').slice(0, 7)).toEqual(feedLines('1.1.0-nightly.20261228', setup, sha512(signed), signed.length));
    expect(cloud.storage.read(BETA_BUCKET, `vek/win/nightly/${setup}`)).toEqual(signed);
    expect(
      cloud.storage
        .keys(BETA_BUCKET)
        .filter((k) => k.startsWith('vek/win/nightly/'))
        .at(-1),
    ).toBe('vek/win/nightly/latest.yml');
    expect(leakedSecrets(r, p.release)).toEqual([]);
  });

  const OLD_FEED = 'version: 0.9.0\nfiles: []\n';
  const OLD_ZIP = 'old package';
  // One failing run. Unset fields mean platform mac, version 1.0.0 and a full build; release left
  // out gives an empty folder, while null gives none at all.
  interface Row {
    name: string;
    line: string;
    args?: string[];
    platform?: 'mac' | 'win';
    version?: string;
    env?: Record<string, string>;
    /** Files of release/ before the run. */
    release?: Record<string, string | Buffer> | null;
    /** Files the packager leaves in release/ (full builds). */
    produced?: Record<string, string | Buffer>;
  }
  const macPackages = { 'Korvu-1.0.0-mac.zip': ZIP, 'Korvu-1.0.0.dmg': 'dmg', 'Korvu-1.0.0-mac.zip.blockmap': 'bm' };
  // Rows with --upload-only describe release/ before the run; the others name what the fake
  // packager leaves there, so that the failure comes at a chosen step of a full build.
  const rows: Row[] = [
    {
      name: 'storage settings missing, after the build',
      line: '❌ Missing R2 configuration.',
      env: { R2_ENDPOINT: '' },
      produced: macPackages,
    },
    { name: 'a 500 on the second upload', line: '❌ Error: ', args: ['--upload-only'], release: macPackages },
    {
      name: 'a wrong secret',
      line: '❌ Error: ',
      args: ['--upload-only'],
      release: macPackages,
      env: { R2_SECRET_ACCESS_KEY: 'wrong-secret' },
    },
    { name: 'the application build failing', line: '❌ Application build failed', env: { FAKE_NPM_EXIT: '2' }, produced: macPackages },
    { name: 'the packager exiting 3', line: '❌ Packaging failed', env: { FAKE_PACKAGER_EXIT: '3' }, produced: macPackages },
    {
      name: 'signing failing',
      line: '❌ Packaging failed',
      platform: 'win',
      produced: { 'Korvu-1.0.0-Setup.exe': minimalPe() },
      env: { FAKE_SIGNTOOL_FAIL_ON: '1' },
    },
    { name: 'no release folder', line: '❌ Release directory not found: ', args: ['--upload-only'], release: null },
    { name: 'nothing to publish', line: '❌ No artifacts found to upload', args: ['--upload-only'], release: { 'notes.txt': 'n' } },
    {
      name: 'version "1.2"',
      line: '❌ Error: the version in package.json ("1.2") is not a semantic version',
      version: '1.2',
      args: ['--upload-only'],
      release: macPackages,
    },
    {
      name: 'a package name with a blank',
      line: '❌ Artifact name "Korvu 1.0.0 #beta.zip"',
      args: ['--upload-only'],
      release: { 'Korvu 1.0.0 #beta.zip': ZIP },
    },
  ];

  it.each(rows)('fails on $name: exit 1, the earlier feed and package intact, no notice', async (row) => {
    const platform = row.platform ?? 'mac';
    const feedName = platform === 'mac' ? 'latest-mac.yml' : 'latest.yml';
    const prefix = `${platform}/beta`;
    // Both objects are put back before every row, because the storage is shared and the checks at
    // the end need a known earlier release to compare with.
    cloud.storage.put(BETA_BUCKET, `${prefix}/${feedName}`, OLD_FEED, 'text/yaml');
    cloud.storage.put(BETA_BUCKET, `${prefix}/Korvu-0.9.0-old.zip`, OLD_ZIP, 'application/zip');
    const p = flowProject(row.version ?? '1.0.0');
    if (row.release !== null) writeFiles(p.release, row.release ?? {});
    // The listing decides the upload order; the second package in it fails.
    const second = row.name.startsWith('a 500') ? `${prefix}/${readdirSync(p.release)[1]!}` : null;
    if (second) cloud.storage.failKey(second, 500);
    const kit = platform === 'win' ? signingKit() : null;
    // Later spreads win, so row.env comes last and can blank or replace what cloudEnv sets, such
    // as R2_ENDPOINT or the secret key.
    const env = cloudEnv(cloud, {
      ...(row.produced ? { FAKE_PACKAGER_PRODUCE: producedFiles(row.produced) } : {}),
      ...(kit ? { ...kit.env, NODE_OPTIONS: kit.win32NodeOptions } : {}),
      ...row.env,
    });
    const hooks = cloud.hook.requests.length;
    const r = await runFlow(p, platform, ['--channel=beta', ...(row.args ?? [])], env, kit?.toolsPath);
    expect(r.code, r.stdout + r.stderr).toBe(1);
    expect(r.stderr).toContain(row.line);
    expect(cloud.hook.requests.length).toBe(hooks);
    // With the feed uploaded last, a run that stops at a package has not yet touched the stored
    // one.
    expect(cloud.storage.read(BETA_BUCKET, `${prefix}/${feedName}`)!.toString()).toBe(OLD_FEED);
    expect(cloud.storage.read(BETA_BUCKET, `${prefix}/Korvu-0.9.0-old.zip`)!.toString()).toBe(OLD_ZIP);
    // A bad version or file name has to be caught before the feed is written, not only before it
    // is uploaded.
    if (row.version === '1.2' || row.name.includes('blank')) expect(existsSync(path.join(p.release, feedName))).toBe(false);
    if (row.produced && !row.env?.FAKE_NPM_EXIT) expect(existsSync(p.npmRecord)).toBe(true);
    // A single 500 in the log means the upload was tried once and not again.
    if (second) expect(cloud.storage.log.filter((l) => l.key === second).map((l) => l.status)).toEqual([500]);
    expect(leakedSecrets(r, p.release)).toEqual([]);
    // This value replaces the one in SECRETS for its row, so leakedSecrets does not look for it.
    expect(r.stdout + r.stderr).not.toContain('wrong-secret');
  });

  it('a Korvu run puts the Korvu icon back over the one a Vek run left', async () => {
    const p = flowProject();
    writeFiles(path.join(p.root, 'build/brands/korvu'), { 'icon.png': 'korvu-icon' });
    writeFiles(path.join(p.root, 'build/brands/vek'), { 'icon.png': 'vek-icon' });
    const env = cloudEnv(cloud, { FAKE_PACKAGER_PRODUCE: producedFiles(macPackages) });
    await runFlow(p, 'mac', ['--channel=beta', '--brand=vek'], env);
    expect(readFileSync(path.join(p.root, 'resources/icon.png'), 'utf8')).toBe('vek-icon');
    // No brand flag here: the default brand has to copy its own icon as well, or
    // resources/icon.png would keep the Vek one.
    const r = await runFlow(p, 'mac', ['--channel=beta'], env);
    expect(r.code, r.stderr).toBe(0);
    expect(readFileSync(path.join(p.root, 'resources/icon.png'), 'utf8')).toBe('korvu-icon');
  });
});
