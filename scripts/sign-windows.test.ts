/*
 * Runs the Windows signing script as a child process against a signing kit and small generated
 * executables, then checks which files were signed, in what order and with which arguments. The
 * kit and the project folder are made once and shared, while release folders are made anew by the
 * tests that sign. Because the kit's call log outlives a test, tests that read it call reset()
 * first. The remaining tests cover the stops before any signing: wrong system, missing settings,
 * nothing to sign.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanupTemp, makeFixture, runScript, tempDir } from './release.testkit';
import { minimalPe, signingKit, verifySignature, type SigningKit } from './signing.testkit';

afterAll(cleanupTemp);

const kit: SigningKit = signingKit();
const root = makeFixture();

/**
 * The script comes from the shared project, but cwd can differ, which matters for the default
 * release folder. The first test does without the kit's Node options and tools path, and there the
 * script refuses to run.
 */
function runSign(env: Record<string, string>, args: string[] = [], cwd = root) {
  return runScript(root, 'sign-windows', args, {
    cwd,
    path: kit.toolsPath,
    env: { NODE_OPTIONS: kit.win32NodeOptions, ...env },
  });
}

/** A release folder with executables at the top, in win-unpacked, and entries that must be left alone. */
function releaseFolder(): { dir: string; expected: string[] } {
  const dir = path.join(tempDir(), 'release');
  // A folder named like an executable: selecting by name alone would pick it up. Creating it also
  // creates the release folder itself.
  mkdirSync(path.join(dir, 'd.exe'), { recursive: true });
  mkdirSync(path.join(dir, 'win-unpacked/resources'), { recursive: true });
  for (const f of ['A-Setup.exe', 'B-Portable.EXE', 'win-unpacked/Korvu.exe', 'win-unpacked/resources/x.exe']) {
    writeFileSync(path.join(dir, f), minimalPe());
  }
  writeFileSync(path.join(dir, 'n.txt'), 'notes');
  // Keeps the order in which the folder is listed, since the calls are compared in order; the
  // program in win-unpacked comes last.
  const top = readdirSync(dir).filter((n) => n === 'A-Setup.exe' || n === 'B-Portable.EXE');
  return { dir, expected: [...top.map((n) => path.join(dir, n)), path.join(dir, 'win-unpacked/Korvu.exe')] };
}

const argsFor = (file: string) => [
  'sign',
  '/v',
  '/debug',
  '/fd',
  'SHA256',
  '/tr',
  'http://ts.test',
  '/td',
  'SHA384',
  '/dlib',
  kit.dlib,
  '/dmdf',
  kit.metadata,
  file,
];
const calls = () =>
  existsSync(kit.callLog)
    ? readFileSync(kit.callLog, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as string[])
    : [];
/**
 * Without this, the three calls logged by the full signing test would add to the two expected in
 * the failure test and make five.
 */
const reset = () => {
  rmSync(kit.callLog, { force: true });
  rmSync(path.join(path.dirname(kit.callLog), 'count'), { force: true });
};

describe('sign-windows', { timeout: 60_000 }, () => {
  it('refuses to run anywhere but Windows', async () => {
    // The kit's settings are all passed, so a missing variable cannot be the reason for the
    // refusal.
    const r = await runScript(root, 'sign-windows', [], { env: kit.env });
    expect(r.code).toBe(1);
    expect(r.stderr).toBe('Windows signing must be run on a Windows machine.\n');
    expect(r.stdout).toBe('');
  });

  it('signs the installer, the portable program and the top of win-unpacked, each once and verifiable', async () => {
    reset();
    const { dir, expected } = releaseFolder();
    const r = await runSign(
      { ...kit.env, AZURE_TRUSTED_SIGNING_TIMESTAMP_URL: 'http://ts.test', AZURE_TRUSTED_SIGNING_TIME_DIGEST: 'SHA384' },
      [`--release-dir=${dir}`],
    );
    expect(r.code, r.stderr).toBe(0);
    expect(r.stdout).toContain(
      [
        `📁 Release dir: ${dir}`,
        `🔧 Signtool:    ${kit.signtool}`,
        `📦 Dlib:        ${kit.dlib}`,
        `📄 Metadata:    ${kit.metadata}`,
        '⏰ Timestamp:   http://ts.test',
        '',
        'Found 3 file(s) to sign:',
        '',
        ...expected.map((f) => `   • ${f}`),
        '',
      ].join('\n'),
    );
    expect(r.stdout.startsWith('\n🔐 Azure Trusted Signing\n========================\n\n')).toBe(true);
    expect(r.stdout.endsWith('\n✅ Successfully signed 3 file(s)\n')).toBe(true);
    expect(calls()).toEqual(expected.map(argsFor));
    for (const f of expected) expect(verifySignature(f, kit.cert), f).toBe(true);
    expect(verifySignature(path.join(dir, 'win-unpacked/resources/x.exe'), kit.cert)).toBe(false);
  });

  it("passes on the tool's status at the first failure and leaves the later files unsigned", async () => {
    reset();
    const { dir, expected } = releaseFolder();
    // Of three files the second fails with status 7: the script must exit with 7 after two calls,
    // the first file stays signed, and the third keeps the bytes it was written with.
    const r = await runSign({ ...kit.env, RELEASE_DIR: dir, FAKE_SIGNTOOL_FAIL_ON: '2', FAKE_SIGNTOOL_FAIL_STATUS: '7' });
    expect(r.code).toBe(7);
    expect(calls()).toHaveLength(2);
    expect(verifySignature(expected[0]!, kit.cert)).toBe(true);
    expect(readFileSync(expected[2]!)).toEqual(minimalPe());
    expect(r.stdout).not.toContain('Successfully signed');
  });

  const missingFile = path.join(tempDir(), 'nothing-here');
  // Rows with two faults fix the order of the checks. An empty AZURE_TRUSTED_SIGNING_DLIB is
  // reported although SIGNTOOL_PATH names a missing file, so unset variables come before missing
  // files; among the files, signtool comes before the dlib and the dlib before the metadata.
  it.each([
    [
      { SIGNTOOL_PATH: '' },
      '\n❌ SIGNTOOL_PATH not set.\nSet this to the path of signtool.exe from Windows SDK Build Tools (version 10.0.22621 or later).\n',
    ],
    [{ SIGNTOOL_PATH: missingFile, AZURE_TRUSTED_SIGNING_DLIB: '' }, '\n❌ AZURE_TRUSTED_SIGNING_DLIB not set.\n'],
    [{ AZURE_TRUSTED_SIGNING_METADATA: undefined }, '\n❌ AZURE_TRUSTED_SIGNING_METADATA not set.\n'],
    [
      { SIGNTOOL_PATH: missingFile, AZURE_TRUSTED_SIGNING_DLIB: missingFile },
      `❌ signtool.exe not found at ${missingFile}\n   Check that SIGNTOOL_PATH points to a valid signtool.exe\n`,
    ],
    [
      { AZURE_TRUSTED_SIGNING_DLIB: missingFile, AZURE_TRUSTED_SIGNING_METADATA: missingFile },
      `❌ Azure dlib not found at ${missingFile}\n   Check that AZURE_TRUSTED_SIGNING_DLIB points to Azure.CodeSigning.Dlib.dll\n`,
    ],
    [
      { AZURE_TRUSTED_SIGNING_METADATA: missingFile },
      `❌ Metadata file not found at ${missingFile}\n   Check that AZURE_TRUSTED_SIGNING_METADATA points to your metadata.json\n`,
    ],
  ])('stops at the first missing piece: %j', async (change, text) => {
    // A copy, because kit.env is shared with the other tests. An undefined change removes the
    // variable, while an empty string passes it on empty; both must count as not set.
    const env: Record<string, string> = { ...kit.env };
    for (const [k, v] of Object.entries(change)) {
      if (v === undefined) delete env[k];
      else env[k] = v;
    }
    const r = await runSign(env);
    expect(r.code).toBe(1);
    expect(r.stderr.startsWith(text), r.stderr).toBe(true);
    expect(r.stdout).not.toContain('Release dir');
  });

  it('stops on a release folder without executables; an empty --release-dir= falls back to RELEASE_DIR, then "release"', async () => {
    const empty = tempDir();
    let r = await runSign({ ...kit.env, RELEASE_DIR: empty }, ['--release-dir=']);
    expect(r.code).toBe(1);
    expect(r.stderr).toBe(`❌ No Windows executables found under ${empty}\n`);
    // With neither the argument nor RELEASE_DIR, "release" is resolved against the working
    // directory, not the project. That folder does not exist here, and the message must be the
    // same as for an empty one.
    const cwd = tempDir();
    r = await runSign(kit.env, ['--release-dir='], cwd);
    expect(r.stderr).toBe(`❌ No Windows executables found under ${path.join(cwd, 'release')}\n`);
  });
});
