/*
 * Runs the version bump as a real child process on throwaway projects and checks its exit status,
 * its output, the rewritten manifest and the step output file. One helper builds a project, runs
 * the script and reads the manifest back; the cases then compare exact text, so a change in
 * wording or layout fails them. Cases that need a second run call the script again on the same
 * project. The date rule for nightlies is also tested directly on the version function, where the
 * day can be fixed.
 */
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { computeNewVersion } from './lib/version';
import { cleanupTemp, makeFixture, readText, runScript, tempDir } from './release.testkit';

afterAll(cleanupTemp);

/**
 * Indented by four spaces and without a final newline, unlike what the script writes, so that even
 * a rewrite with the same version would show.
 */
const manifestOf = (version: string) => `{\n    "name": "fixture",\n    "version": "${version}",\n    "private": true\n}`;

/** Runs bump-version from a folder other than the project's. */
async function bump(version: string | null, args: string[], env: Record<string, string> = {}, manifest?: string) {
  const root = makeFixture({ manifest: manifest ?? manifestOf(version ?? '1.0.0') });
  // The working folder is an unrelated temporary one, so the script passes only if it finds the
  // manifest from its own project root.
  const result = await runScript(root, 'bump-version', args, { cwd: tempDir(), env });
  return { ...result, root, manifest: readText(path.join(root, 'package.json')) };
}

describe('bump-version', () => {
  // Edge rows: with both flags --major beats --minor, a beta number that isn't numeric restarts at
  // 1, and 1.2 counts as 1.2.0 before the patch bump.
  it.each([
    ['1.0.0', ['beta'], '1.0.0-beta.1'],
    ['1.0.0-beta.3', ['beta'], '1.0.0-beta.4'],
    ['1.0.0-beta.3', ['stable'], '1.0.0'],
    ['1.0.0-beta.3', ['beta', '--patch'], '1.0.1-beta.1'],
    ['1.0.0', ['stable', '--minor', '--major'], '2.0.0'],
    ['1.4.2', ['stable', '--minor'], '1.5.0'],
    ['1.0.8', ['beta'], '1.0.8-beta.1'],
    ['1.0.8-nightly.20260215', ['beta'], '1.0.8-beta.1'],
    ['1.0.0-beta.x', ['beta'], '1.0.0-beta.1'],
    ['1.2', ['stable', '--patch'], '1.2.1'],
  ])('%s %j → %s', async (from, args, to) => {
    const r = await bump(from, args);
    expect(r.code).toBe(0);
    expect(r.stdout).toBe(`Version bumped: ${from} → ${to}\nChannel: ${args[0]}\n`);
    expect(r.stderr).toBe('');
    // A bump normalises the layout to two spaces and a final newline.
    expect(r.manifest).toBe(`{\n  "name": "fixture",\n  "version": "${to}",\n  "private": true\n}\n`);
    // The exact listing also proves that replacing the manifest leaves no temporary file behind.
    expect(readdirSync(r.root).sort()).toEqual(['node_modules', 'package.json', 'scripts']);
  });

  // These zones are 26 hours apart, so their dates always differ and at least one differs from the
  // UTC date. The sign in Etc/GMT+12 is inverted: it means twelve hours behind UTC.
  it.each([
    ['Pacific/Kiritimati', 14],
    ['Etc/GMT+12', -12],
  ])('nightly takes the local date of %s', async (tz, offsetHours) => {
    const r = await bump('1.0.0-beta.2', ['nightly'], { TZ: tz });
    // The zone's date now, computed here from its fixed offset (neither zone has summer time).
    const local = new Date(Date.now() + offsetHours * 3600_000);
    // The instant is already shifted by the offset, so the UTC getters read the zone's calendar
    // day whatever zone the test machine is in. Months count from 0, hence the + 1.
    const ymd = `${local.getUTCFullYear()}${String(local.getUTCMonth() + 1).padStart(2, '0')}${String(local.getUTCDate()).padStart(2, '0')}`;
    expect(r.code).toBe(0);
    expect(JSON.parse(r.manifest).version).toBe(`1.0.0-nightly.${ymd}`);
  });

  it('leaves manifest and output file byte for byte when the version is unchanged', async () => {
    const out = path.join(tempDir(), 'out.txt');
    writeFileSync(out, 'earlier=1');
    // Without a flag, stable has nothing to strip from 1.2, so the short version is kept as it is
    // rather than padded to 1.2.0.
    const stable = await bump('1.2', ['stable'], { GITHUB_OUTPUT: out });
    expect([stable.code, stable.stdout, stable.manifest]).toEqual([0, 'Version unchanged: 1.2\n', manifestOf('1.2')]);

    const first = await bump('1.0.0', ['nightly'], { GITHUB_OUTPUT: out });
    const nightly = JSON.parse(first.manifest).version as string;
    // Puts the four-space layout back, since the first bump has normalised it.
    writeFileSync(path.join(first.root, 'package.json'), manifestOf(nightly));
    const again = await runScript(first.root, 'bump-version', ['nightly'], { env: { GITHUB_OUTPUT: out } });
    expect([again.code, again.stdout]).toEqual([0, `Version unchanged: ${nightly}\n`]);
    expect(readText(path.join(first.root, 'package.json'))).toBe(manifestOf(nightly));
    // Three runs, one entry: only the real bump appended. The seed text has no newline, so the
    // entry follows it directly.
    expect(readText(out)).toBe(`earlier=1version=${nightly}\nchannel=nightly\n`);
  });

  it('creates the output file and appends two lines per bump', async () => {
    // path.join folds `missing/..` away, so the file lies directly in the temporary folder and
    // doesn't exist yet.
    const out = path.join(tempDir(), 'missing', '..', 'step-output');
    const first = await bump('1.0.0', ['beta'], { GITHUB_OUTPUT: out });
    const second = await runScript(first.root, 'bump-version', ['beta'], { env: { GITHUB_OUTPUT: out } });
    expect([first.code, second.code]).toEqual([0, 0]);
    expect(readText(out)).toBe('version=1.0.0-beta.1\nchannel=beta\nversion=1.0.0-beta.2\nchannel=beta\n');
  });

  // The first argument is taken as the channel whatever it looks like, so a flag placed before it
  // is rejected.
  it.each([
    [[], 'Usage: bump-version <stable|beta|nightly> [--major|--minor|--patch]\n'],
    [['Beta'], 'Invalid channel: Beta\nValid channels: stable, beta, nightly\n'],
    [['--minor', 'beta'], 'Invalid channel: --minor\nValid channels: stable, beta, nightly\n'],
  ])('%j: error on stderr, status 1, nothing written', async (args, stderrStart) => {
    const out = path.join(tempDir(), 'out');
    const r = await bump('1.0.0', args, { GITHUB_OUTPUT: out });
    expect(r.code).toBe(1);
    expect(r.stdout).toBe('');
    expect(r.stderr.startsWith(stderrStart)).toBe(true);
    // Eleven usage lines plus the empty piece after the final newline.
    if (args.length === 0) expect(r.stderr.split('\n')).toHaveLength(12);
    expect(r.manifest).toBe(manifestOf('1.0.0'));
    expect(existsSync(out)).toBe(false);
  });

  it('stops with status 1 on a manifest that is not JSON', async () => {
    const out = path.join(tempDir(), 'out');
    const r = await bump(null, ['beta'], { GITHUB_OUTPUT: out }, '{');
    expect(r.code).toBe(1);
    expect(r.stdout).toBe('');
    // The parse error isn't caught by the script; Node prints it and ends with status 1.
    expect(r.stderr).toMatch(/JSON/);
    expect(r.manifest).toBe('{');
    expect(existsSync(out)).toBe(false);
  });
});

describe('computeNewVersion', () => {
  it('dates a nightly by the given local day', () => {
    // Month 11 is December. One minute before midnight, a date read in UTC would already be the
    // 28th in zones west of Greenwich.
    expect(computeNewVersion('1.0.0', 'nightly', null, new Date(2025, 11, 27, 23, 59))).toBe('1.0.0-nightly.20251227');
    expect(computeNewVersion('1.0.8-beta.2', 'nightly', null, new Date(2026, 0, 5))).toBe('1.0.8-nightly.20260105');
  });
});
