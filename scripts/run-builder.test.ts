/*
 * Runs the packaging runner as a child process in throwaway git projects and checks what it hands
 * to the packager, what it prints and how it exits. project() builds the folder, runBuilder()
 * starts the runner there, and the fake packager writes its arguments, environment and folder to a
 * JSON file that runBuilder() reads back. The after-sign hook and the signing step are replaced by
 * scripts that leave a marker file, so nothing is really notarized or signed. Feed addresses and
 * store versions are tested by direct calls, without a child process.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { getR2Prefix, getUpdateUrl as flowsUpdateUrl, setting, type Brand, type Platform } from './lib/settings';
import { binDir, cleanupTemp, makeFixture, realTool, runScript, type PackagerRecord } from './release.testkit';
import { getStoreBuildVersion, getUpdateUrl, type RunnerChannel } from './run-builder';

afterAll(cleanupTemp);

/**
 * Read through settings, so a changed address needs no edit here. Stable has its own base; beta
 * and nightly share the other.
 */
const DEV_BETA = setting('DEV_BETA_R2_PUBLIC_URL');
const STABLE = setting('STABLE_R2_PUBLIC_URL');
const PLACEHOLDER = setting('STORE_UPDATE_URL_PLACEHOLDER');
const VEK_OVERRIDES = [
  '--config.productName=Vek',
  '--config.appId=com.vek.app',
  '--config.win.executableName=Vek',
  '--config.nsis.shortcutName=Vek',
  '--config.nsis.uninstallDisplayName=Vek',
];
const HINT = [
  '',
  '⚠️  Skipping code signing: Azure Trusted Signing not configured',
  '   To enable signing, set these environment variables:',
  '   - SIGNTOOL_PATH',
  '   - AZURE_TRUSTED_SIGNING_DLIB',
  '   - AZURE_TRUSTED_SIGNING_METADATA',
  '   Or run: npm run setup-windows-signing',
].join('\n');
const git = realTool('git')!;

interface Project {
  root: string;
  hash: string;
  record: string;
}

/** A fixture project under git, with the fake packager and stand-ins for the after-sign hook and the signing step. */
function project(options: { commit?: boolean } = {}): Project {
  // The fixture holds its own copy of scripts/, so overwriting the hook and the signing step below
  // leaves the repository's files alone.
  const root = makeFixture({ packager: true });
  // Each stand-in leaves a file behind to show it ran.
  writeFileSync(
    path.join(root, 'scripts/notarize.ts'),
    `import { writeFileSync } from 'node:fs';\nexport default async function (context: { appOutDir: string }) {\n  writeFileSync('hook-ran', context.appOutDir);\n}\n`,
  );
  // Writes its marker before it exits, so "signed" is there even when FAKE_SIGN_EXIT makes the
  // step fail.
  writeFileSync(
    path.join(root, 'scripts/sign-windows.ts'),
    `import { writeFileSync } from 'node:fs';\nwriteFileSync('signed', '');\nprocess.exit(Number(process.env.FAKE_SIGN_EXIT || 0));\n`,
  );
  execFileSync(git, ['init', '-q'], { cwd: root });
  let hash = 'unknown';
  // With commit: false the repository has no HEAD to name, and the runner is expected to report
  // "unknown".
  if (options.commit !== false) {
    // Nothing is staged, hence --allow-empty; the author goes on the command line so that the
    // commit does not depend on the machine's git settings.
    execFileSync(git, ['-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-q', '--allow-empty', '-m', 'x'], { cwd: root });
    hash = execFileSync(git, ['rev-parse', '--short', 'HEAD'], { cwd: root, encoding: 'utf8' }).trim();
  }
  return { root, hash, record: path.join(root, 'packager.json') };
}

/**
 * Resolves with the runner's exit code and output plus the packager's record. The record is null
 * when the fake never started, which tells a runner that stopped early from one whose packager
 * failed.
 */
async function runBuilder(p: Project, args: string[], env: Record<string, string> = {}) {
  // node must be on this path as well as git, because the fake packager starts through "env node".
  const r = await runScript(p.root, 'run-builder', args, {
    path: binDir(['node', 'git']),
    env: { FAKE_PACKAGER_RECORD: p.record, ...env },
  });
  const packager = existsSync(p.record) ? (JSON.parse(readFileSync(p.record, 'utf8')) as PackagerRecord) : null;
  return { ...r, packager };
}

/**
 * The fixture has no build folder, so a vek run prints these lines unless the test creates the
 * brand's assets first. ROOT is replaced by the project folder before comparing.
 */
const NO_VEK_ASSETS = [
  '⚠️  Brand assets not found at ROOT/build/brands/vek',
  '   Using default Korvu icons. Create brand assets at: build/brands/vek/',
];
/**
 * Spaces, double quotes, parentheses and a command substitution: if the name went through a shell,
 * it would arrive changed or create a file called MARKER.
 */
const IDENTITY = 'Jane "Q" Doe $(touch MARKER) (AB12CD34EF)';

describe('run-builder', () => {
  // Each row is a command line with what must come of it; HASH and STORE_VERSION are filled in
  // after the run. The row with two brand flags shows that the first one counts and is cut at its
  // second "=": --brand=vek=x gives vek, and the later --brand=korvu is dropped.
  it.each<{
    args: string[];
    env?: Record<string, string>;
    commit?: boolean;
    argv: string[];
    /**
     * Variables as the packager must see them; undefined means the variable must be absent.
     */
    vars: Record<string, string | undefined>;
    out: string[];
    /**
     * The whole of stderr, one entry per line; without it stderr must be empty.
     */
    err?: string[];
    hook?: boolean;
  }>([
    {
      args: ['--mac', '--beta', '--brand=VEK', '-v', '--publish', 'never', '--'],
      env: { BUILD_NUMBER: 'zzz', UPDATE_CHANNEL: 'x', BRAND: 'korvu', UPDATE_URL: 'y', NODE_OPTIONS: '--max-old-space-size=4096' },
      argv: [
        '--mac',
        '--publish',
        'never',
        '--config',
        ...VEK_OVERRIDES,
        '--config.mac.notarize=false',
        '--config.afterSign=scripts/notarize.ts',
      ],
      vars: {
        UPDATE_CHANNEL: 'beta',
        BRAND: 'vek',
        DISTRIBUTION: 'direct',
        UPDATE_URL: `${DEV_BETA}/vek/mac/beta`,
        DEBUG: 'electron-builder',
        NODE_OPTIONS: '--max-old-space-size=4096 --import tsx',
      },
      out: ['📦 Build: HASH (beta) [VEK]', '🏷️  Brand config: Vek', `🔗 Update URL: ${DEV_BETA}/vek/mac/beta`],
      err: [
        '⚠️  Brand assets not found at ROOT/build/brands/vek',
        '   Using default Korvu icons. Create brand assets at: build/brands/vek/',
      ],
      hook: true,
    },
    {
      args: ['--mac', '--dev', '--beta'],
      argv: ['--mac', '--config', '--config.mac.notarize=false'],
      vars: {
        UPDATE_CHANNEL: 'nightly',
        BRAND: 'korvu',
        UPDATE_URL: `${DEV_BETA}/mac/nightly`,
        DEBUG: undefined,
        NODE_OPTIONS: '--import tsx',
      },
      out: ['📦 Build: HASH (dev)', '⏭️  Skipping notarization: nightly build', `🔗 Update URL: ${DEV_BETA}/mac/nightly`],
    },
    {
      args: ['--mac', '--store', '--store-dev'],
      env: { MAC_DEV_IDENTITY: IDENTITY },
      argv: [
        '--mac',
        '--config',
        '--config.mac.target=mas-dev',
        `--config.mac.identity=${IDENTITY}`,
        '--config.mac.bundleVersion=STORE_VERSION',
        '--config.mac.extraResources=[]',
        '--config.mac.notarize=false',
      ],
      vars: { DISTRIBUTION: 'store-dev', UPDATE_CHANNEL: 'stable', UPDATE_URL: PLACEHOLDER },
      out: [
        '📦 Build: HASH [App Store Dev]',
        '🏪 Mac App Store build (Development)',
        `   🔐 Identity: ${IDENTITY}`,
        '   🔢 Build version (CFBundleVersion): STORE_VERSION',
        '   📦 mac.extraResources: excluded (cloud transcription only)',
        '   🔏 notarize: disabled (App Store handles review)',
        '🔗 Update URL: N/A (App Store)',
      ],
    },
    {
      args: ['--win', '--store'],
      argv: ['--win', '--config'],
      vars: { DISTRIBUTION: 'store', UPDATE_URL: PLACEHOLDER, NODE_OPTIONS: undefined },
      out: ['📦 Build: HASH [App Store]', '🔗 Update URL: N/A (App Store)', HINT],
    },
    {
      args: ['--dir'],
      commit: false,
      argv: ['--dir', '--config'],
      vars: { BUILD_NUMBER: 'unknown', UPDATE_CHANNEL: 'stable', DISTRIBUTION: 'direct', UPDATE_URL: `${STABLE}/win/stable` },
      out: ['📦 Build: unknown', `🔗 Update URL: ${STABLE}/win/stable`],
    },
    {
      args: ['--brand=vek=x', '--win', '--brand=korvu', '--beta'],
      argv: ['--win', '--config', ...VEK_OVERRIDES],
      vars: { BRAND: 'vek', UPDATE_URL: `${DEV_BETA}/vek/win/beta` },
      out: ['📦 Build: HASH (beta) [VEK]', `🔗 Update URL: ${DEV_BETA}/vek/win/beta`, HINT],
      err: NO_VEK_ASSETS,
    },
    {
      args: ['--brand=', '--win'],
      argv: ['--win', '--config'],
      vars: { BRAND: 'korvu', UPDATE_URL: `${STABLE}/win/stable` },
      out: ['📦 Build: HASH', `🔗 Update URL: ${STABLE}/win/stable`],
      err: ['⚠️  Unknown brand "", defaulting to "korvu"'],
    },
  ])('$args', async ({ args, env, commit, argv, vars, out, err, hook }) => {
    const p = project({ commit });
    // The store version is precise to the minute, so the clock is read on both sides of the run:
    // one lasting from 19:46:59 to 19:47:02 may carry 1946 or 1947, and either is accepted.
    const before = new Date();
    const r = await runBuilder(p, args, env);
    const after = new Date();
    expect(r.stderr).toBe(err ? `${err.join('\n').replace('ROOT', p.root)}\n` : '');
    expect(r.code).toBe(0);
    const pk = r.packager!;
    expect(pk.cwd).toBe(p.root);
    const storeVersion = pk.argv.find((a) => a.startsWith('--config.mac.bundleVersion='))?.split('=')[1];
    if (storeVersion) expect([getStoreBuildVersion(before), getStoreBuildVersion(after)]).toContain(storeVersion);
    const fill = (s: string) => s.replace('HASH', p.hash).replace('STORE_VERSION', storeVersion ?? '');
    expect(pk.argv).toEqual(argv.map(fill));
    // vars is spread last, so a row can replace the expected BUILD_NUMBER. Undefined entries are
    // left out here and checked for absence on the next line.
    expect(pk.env).toMatchObject({ BUILD_NUMBER: p.hash, ...Object.fromEntries(Object.entries(vars).filter(([, v]) => v !== undefined)) });
    for (const [k, v] of Object.entries(vars)) if (v === undefined) expect(pk.env[k]).toBeUndefined();
    for (const line of out) expect(r.stdout).toContain(`${fill(line)}\n`);
    // Signing follows the --win flag, not the platform: the --dir row gets the win feed address
    // because --mac is not given, yet must print no signing hint.
    if (!args.includes('--win')) expect(r.stdout).not.toContain('Skipping code signing');
    expect(existsSync(path.join(p.root, 'hook-ran'))).toBe(Boolean(hook));
    expect(existsSync(path.join(p.root, 'MARKER'))).toBe(false);
  });

  it.each<[string, Record<string, string>, number, string, string]>([
    ['a failing packager passes its status on', { FAKE_PACKAGER_EXIT: '3' }, 3, '', ''],
    ['a packager ended by a signal gives 1', { FAKE_PACKAGER_SIGNAL: 'SIGTERM' }, 1, '', ''],
    [
      'a failing signing step gives 1',
      { FAKE_SIGN_EXIT: '1' },
      1,
      '🔐 Signing Windows artifacts with Azure Trusted Signing...',
      '❌ Windows signing failed\n',
    ],
    ['signing configured', {}, 0, '\n✅ Build and signing completed successfully!\n', ''],
  ])('%s', async (_, env, code, out, err) => {
    const p = project();
    const signing = {
      SIGNTOOL_PATH: 'C:/signtool.exe',
      AZURE_TRUSTED_SIGNING_DLIB: 'dlib.dll',
      AZURE_TRUSTED_SIGNING_METADATA: 'meta.json',
    };
    const r = await runBuilder(p, ['--win'], { ...signing, ...env });
    expect(r.code).toBe(code);
    expect(r.stdout).toContain(out);
    expect(r.stderr).toBe(err);
    const packagerFailed = 'FAKE_PACKAGER_EXIT' in env || 'FAKE_PACKAGER_SIGNAL' in env;
    expect(existsSync(path.join(p.root, 'signed'))).toBe(!packagerFailed);
  });

  it('copies each brand set into build/, so a Korvu run after a Vek run packages Korvu icons', async () => {
    const p = project();
    for (const brand of ['korvu', 'vek']) {
      mkdirSync(path.join(p.root, 'build/brands', brand), { recursive: true });
      for (const f of ['icon.icns', 'icon.ico', 'icon.png']) writeFileSync(path.join(p.root, 'build/brands', brand, f), `${brand} ${f}`);
    }
    // An icon missing from a brand's set is skipped, so the older build/icon.ico must survive the
    // vek run.
    rmSync(path.join(p.root, 'build/brands/vek/icon.ico'));
    writeFileSync(path.join(p.root, 'build/icon.ico'), 'older');
    const vek = await runBuilder(p, ['--brand=vek', '--win']);
    expect(vek.stdout).toContain('\n🎨 Setting up VEK brand assets...\n   ✓ Copied icon.icns\n   ✓ Copied icon.png\n');
    expect(readFileSync(path.join(p.root, 'build/icon.png'), 'utf8')).toBe('vek icon.png');
    expect(readFileSync(path.join(p.root, 'build/icon.ico'), 'utf8')).toBe('older');
    // The default brand adds no overrides, but its icons must still be copied, or those of the vek
    // run would stay in build/.
    const korvu = await runBuilder(p, ['--win']);
    expect(korvu.stdout).toContain(
      '🎨 Setting up KORVU brand assets...\n   ✓ Copied icon.icns\n   ✓ Copied icon.ico\n   ✓ Copied icon.png\n',
    );
    for (const f of ['icon.icns', 'icon.ico', 'icon.png']) expect(readFileSync(path.join(p.root, 'build', f), 'utf8')).toBe(`korvu ${f}`);
  });

  it('fills unset and empty variables from .env and never prints them', async () => {
    const p = project();
    // FOO has unmatched quotes around a value that contains "=", BARE has no "=" at all, and the
    // last line has spaces on both sides; they must come out as a=b, empty and trimmed.
    writeFileSync(path.join(p.root, '.env'), `FOO="a=b'\nBARE\n# x\nKEPT=from-file\n  SECRET_TOKEN=canary-7f3a  \n`);
    // FOO is passed empty and so takes the file's value; KEPT is passed with text and keeps it.
    const r = await runBuilder(p, ['--win'], { FOO: '', KEPT: 'from-caller' });
    expect(r.code).toBe(0);
    expect(r.packager!.env).toMatchObject({ FOO: 'a=b', BARE: '', KEPT: 'from-caller', SECRET_TOKEN: 'canary-7f3a' });
    expect(r.packager!.env['# x']).toBeUndefined();
    expect(r.stdout + r.stderr).not.toContain('canary-7f3a');
  });

  it('says plainly when the packager is not installed', async () => {
    const p = project();
    rmSync(path.join(p.root, 'node_modules/.bin/electron-builder'));
    const r = await runBuilder(p, ['--win']);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('❌ The packager is not installed:');
  });

  it('gives every brand, platform and channel the feed base of the publish flows', () => {
    const channels: Array<[RunnerChannel, 'stable' | 'beta' | 'nightly']> = [
      ['stable', 'stable'],
      ['beta', 'beta'],
      ['dev', 'nightly'],
    ];
    for (const [runner, flow] of channels)
      for (const platform of ['mac', 'win'] as Platform[])
        for (const brand of ['korvu', 'vek'] as Brand[]) {
          expect(getUpdateUrl(runner, platform, brand)).toBe(flowsUpdateUrl(platform, flow, brand));
          expect(getUpdateUrl(runner, platform, brand)).toBe(
            `${flow === 'stable' ? STABLE : DEV_BETA}/${getR2Prefix(platform, flow, brand)}`,
          );
        }
    // Two addresses with their folders spelled out, since the loop takes its expectations from the
    // shared settings code and would not notice a changed layout there.
    expect(getUpdateUrl('dev', 'win', 'vek')).toBe(`${DEV_BETA}/vek/win/nightly`);
    expect(getUpdateUrl('stable', 'mac', 'korvu')).toBe(`${STABLE}/mac/stable`);
  });

  // Month 0 is January and the times are local. For the second row 2026 % 100 gives 26, month 0 +
  // 1 gives 01 and the day is 20; 9:05 is padded to 0905, which keeps the parts at a fixed width.
  it.each([
    [new Date(2026, 0, 20, 19, 46), '260120.1946.1'],
    [new Date(2026, 0, 20, 9, 5), '260120.0905.1'],
    [new Date(2026, 0, 20, 0, 0), '260120.0000.1'],
  ])('store build version at %s is %s', (when, version) => {
    expect(getStoreBuildVersion(when)).toBe(version);
  });
});
