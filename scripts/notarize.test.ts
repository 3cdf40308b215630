/*
 * Calls the after-sign hook directly and checks when it skips, what it submits and what it prints
 * after a rejection. Each test goes through hook(), which sets the environment, swaps the submit
 * function for a recorder, captures the console and returns everything, a thrown error included.
 * The environment and the submit function are shared by the whole process, so afterEach puts both
 * back before the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import notarizing, { notaryService, type Submission } from './notarize';

/**
 * The variables notarizing itself reads. One missing here would keep the machine's own value
 * during a test and could change the branch taken.
 */
const VARS = [
  'UPDATE_CHANNEL',
  'SKIP_NOTARIZE',
  'CSC_IDENTITY_AUTO_DISCOVERY',
  'APPLE_ID',
  'APPLE_APP_SPECIFIC_PASSWORD',
  'APPLE_TEAM_ID',
  'BRAND',
];
const CREDENTIALS = { APPLE_ID: 'dev@example.com', APPLE_APP_SPECIFIC_PASSWORD: 'pw-canary-7731', APPLE_TEAM_ID: 'TEAM123' };
const saved = { ...process.env };
const realSubmit = notaryService.submit;

afterEach(() => {
  for (const key of VARS) {
    // Assigning undefined to a process.env key stores the text "undefined", so a variable that was
    // unset has to be deleted.
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
  notaryService.submit = realSubmit;
  vi.restoreAllMocks();
});

/** Runs the hook with exactly `env` among its variables; returns the output and what was submitted. */
async function hook(platform: string, env: Record<string, string>, submit?: (s: Submission) => Promise<void>) {
  for (const key of VARS) delete process.env[key];
  Object.assign(process.env, env);
  const submitted: Submission[] = [];
  // notarizing looks submit up on the shared object at call time, so replacing the property is
  // enough. Recording comes before the callback, so a rejected submission is still listed.
  notaryService.submit = async (s) => {
    submitted.push(s);
    await submit?.(s);
  };
  const out: string[] = [];
  const err: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void out.push(a.join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void err.push(a.join(' ')));
  let thrown: unknown;
  try {
    await notarizing({ electronPlatformName: platform, appOutDir: '/tmp/out/mac-arm64' });
  } catch (e) {
    thrown = e;
  }
  return { out, err, submitted, thrown };
}

describe('notarizing', () => {
  // Each row trips one condition only; in the last, the empty team ID counts as missing.
  it.each([
    ['win32', CREDENTIALS, ['[Notarize] Skipping: not macOS']],
    ['darwin', { ...CREDENTIALS, UPDATE_CHANNEL: 'nightly' }, ['[Notarize] Skipping: nightly build']],
    ['darwin', { ...CREDENTIALS, SKIP_NOTARIZE: 'true' }, ['[Notarize] Skipping: SKIP_NOTARIZE=true']],
    [
      'darwin',
      { ...CREDENTIALS, CSC_IDENTITY_AUTO_DISCOVERY: 'false' },
      ['[Notarize] Skipping: code signing disabled (CSC_IDENTITY_AUTO_DISCOVERY=false)'],
    ],
    [
      'darwin',
      { APPLE_ID: 'a', APPLE_APP_SPECIFIC_PASSWORD: 'b', APPLE_TEAM_ID: '' },
      ['[Notarize] Skipping: Apple credentials not set', '   Set APPLE_ID, APPLE_APP_SPECIFIC_PASSWORD, and APPLE_TEAM_ID'],
    ],
  ])('%s %j skips with its line', async (platform, env, lines) => {
    const r = await hook(platform, env);
    expect(r.out).toEqual(lines);
    expect(r.submitted).toEqual([]);
    expect(r.thrown).toBeUndefined();
  });

  // Values are compared exactly: "TRUE" and "1" do not skip, and "VEK" falls back to Korvu.app.
  it.each([
    [{ SKIP_NOTARIZE: 'TRUE' }, '/tmp/out/mac-arm64/Korvu.app'],
    [{ SKIP_NOTARIZE: '1', BRAND: 'vek' }, '/tmp/out/mac-arm64/Vek.app'],
    [{ BRAND: 'VEK' }, '/tmp/out/mac-arm64/Korvu.app'],
  ])('%j submits %s with the credentials', async (env, appPath) => {
    const r = await hook('darwin', { ...CREDENTIALS, ...env });
    expect(r.submitted).toEqual([
      {
        appPath,
        appleId: CREDENTIALS.APPLE_ID,
        appleIdPassword: CREDENTIALS.APPLE_APP_SPECIFIC_PASSWORD,
        teamId: CREDENTIALS.APPLE_TEAM_ID,
      },
    ]);
    expect(r.out).toEqual([
      `[Notarize] Notarizing ${appPath}...`,
      '[Notarize] This may take several minutes...',
      '[Notarize] Notarization successful!',
    ]);
  });

  it('rethrows a rejection as it came, without the password in the output', async () => {
    const rejection = new Error(
      `Failed to notarize via notarytool: invalid credentials for --password ${CREDENTIALS.APPLE_APP_SPECIFIC_PASSWORD}`,
    );
    // The variables stay set until afterEach, so describeError finds the password in the
    // environment and prints "***" in its place.
    const r = await hook('darwin', CREDENTIALS, () => Promise.reject(rejection));
    expect(r.thrown).toBe(rejection);
    expect(r.err[0]).toMatch(/^\[Notarize\] Notarization failed: /);
    expect(r.out.concat(r.err).join('\n')).not.toContain(CREDENTIALS.APPLE_APP_SPECIFIC_PASSWORD);
    expect(r.out).not.toContain('[Notarize] Notarization successful!');
  });
});
