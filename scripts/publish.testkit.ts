// Support for tests of the publish flows: a fixture project under git with
// the fake packager and a fake `npm` for the application build, the release
// storage and webhook stand-ins, and secrets that must never be printed.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startReleaseStorage, type ReleaseStorage } from '../local-cloud/release/storage';
import { startWebhookReceiver, type WebhookReceiver } from '../local-cloud/release/webhook';
import { binDir, makeFixture, realTool, runScript, tempDir, type ScriptResult } from './release.testkit';

/**
 * One set of values serves several places: startCloud gives the storage its two keys, cloudEnv
 * hands all of them to the flow, and leakedSecrets searches for them. Each has to be a string that
 * ordinary output would not contain, or the search would report a leak that is not there.
 */
export const SECRETS = {
  R2_ACCESS_KEY_ID: 'AKIDcanary5521',
  R2_SECRET_ACCESS_KEY: 'secret-canary-9817',
  APPLE_APP_SPECIFIC_PASSWORD: 'apple-canary-3340',
};
export const HOOK_CANARY = 'hook-canary-6602';
export const STABLE_BUCKET = 'stable-rel';
export const BETA_BUCKET = 'beta-rel';

/** Records its arguments and the brand variables into $FAKE_NPM_RECORD and exits with $FAKE_NPM_EXIT. */
const FAKE_NPM = `#!/usr/bin/env node
const fs = require('node:fs');
if (process.env.FAKE_NPM_RECORD) {
  fs.writeFileSync(process.env.FAKE_NPM_RECORD, JSON.stringify({ argv: process.argv.slice(2), BRAND: process.env.BRAND, KORVU_BRAND: process.env.KORVU_BRAND }));
}
process.exit(Number(process.env.FAKE_NPM_EXIT || 0));
`;

export interface Cloud {
  storage: ReleaseStorage;
  hook: WebhookReceiver;
  close(): Promise<void>;
}

export async function startCloud(): Promise<Cloud> {
  const storage = await startReleaseStorage({
    accessKeyId: SECRETS.R2_ACCESS_KEY_ID,
    secretAccessKey: SECRETS.R2_SECRET_ACCESS_KEY,
    buckets: [STABLE_BUCKET, BETA_BUCKET],
  });
  const hook = await startWebhookReceiver();
  return {
    storage,
    hook,
    close: async () => {
      await storage.close();
      await hook.close();
    },
  };
}

export interface FlowProject {
  root: string;
  release: string;
  npmRecord: string;
  packagerRecord: string;
  hash: string;
}

/**
 * The version goes into the manifest as it is, so a case can pass a non-semantic one such as
 * "1.2". release/ is not created here; a case that needs it calls writeFiles.
 */
export function flowProject(version = '1.0.0'): FlowProject {
  const root = makeFixture({ packager: true, manifest: `{\n  "name": "fixture",\n  "version": ${JSON.stringify(version)}\n}\n` });
  mkdirSync(path.join(root, 'resources'), { recursive: true });
  const git = realTool('git')!;
  execFileSync(git, ['init', '-q'], { cwd: root });
  // The identity is passed on the command line so the commit works where git has no user set up,
  // and the empty commit gives HEAD something for rev-parse to resolve.
  execFileSync(git, ['-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-q', '--allow-empty', '-m', 'x'], { cwd: root });
  const hash = execFileSync(git, ['rev-parse', '--short', 'HEAD'], { cwd: root, encoding: 'utf8' }).trim();
  return {
    root,
    release: path.join(root, 'release'),
    npmRecord: path.join(root, 'npm.json'),
    packagerRecord: path.join(root, 'packager.json'),
    hash,
  };
}

/**
 * The overrides are spread last, so a case can replace any setting or blank it with an empty
 * string.
 */
export function cloudEnv(cloud: Cloud, over: Record<string, string> = {}): Record<string, string> {
  return {
    R2_ENDPOINT: cloud.storage.url,
    ...SECRETS,
    APPLE_ID: 'dev@example.com',
    APPLE_TEAM_ID: 'TEAM1',
    SLACK_WEBHOOK_URL: `${cloud.hook.url}/${HOOK_CANARY}`,
    STABLE_R2_BUCKET: STABLE_BUCKET,
    DEV_BETA_R2_BUCKET: BETA_BUCKET,
    STABLE_R2_PUBLIC_URL: cloud.storage.publicBase(STABLE_BUCKET),
    DEV_BETA_R2_PUBLIC_URL: cloud.storage.publicBase(BETA_BUCKET),
    ...over,
  };
}

export function runFlow(
  p: FlowProject,
  platform: 'mac' | 'win',
  args: string[],
  env: Record<string, string>,
  extraPath = '',
): Promise<ScriptResult> {
  const bin = binDir(['node', 'git'], { npm: FAKE_NPM });
  // Without an extraPath the empty entry is filtered out, since a blank PATH entry means the
  // current folder on POSIX systems. env comes after the two record paths and may override them.
  return runScript(p.root, `build-and-publish-${platform}`, args, {
    path: [bin, extraPath].filter(Boolean).join(':'),
    env: { FAKE_NPM_RECORD: p.npmRecord, FAKE_PACKAGER_RECORD: p.packagerRecord, ...env },
  });
}

/**
 * The folder is made even when files is empty, which is how a case gets an empty release/. Names
 * must be plain file names, as no subfolders are created for them.
 */
export function writeFiles(dir: string, files: Record<string, string | Buffer>): void {
  mkdirSync(dir, { recursive: true });
  for (const [name, body] of Object.entries(files)) writeFileSync(path.join(dir, name), body);
}

/** A folder the fake packager copies into release/. */
export function producedFiles(files: Record<string, string | Buffer>): string {
  const dir = tempDir('korvu-produced-');
  writeFiles(dir, files);
  return dir;
}

/**
 * A missing folder throws only when the first item is asked for, since a generator's body does not
 * run before that; the loop in leakedSecrets therefore has to sit inside its try.
 */
function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir)) {
    const full = path.join(dir, entry);
    if (statSync(full).isDirectory()) yield* filesUnder(full);
    else yield full;
  }
}

/** The secret values that show up in a run's output or a file under `dir`. */
export function leakedSecrets(r: ScriptResult, dir: string): string[] {
  const values = [...Object.values(SECRETS), HOOK_CANARY];
  const texts = [r.stdout, r.stderr];
  try {
    // latin1 maps every byte to one character, so binary packages can be searched for the plain
    // ASCII secrets without decoding errors.
    for (const file of filesUnder(dir)) texts.push(readFileSync(file, 'latin1'));
  } catch {
    // no release folder
  }
  return values.filter((v) => texts.some((t) => t.includes(v)));
}
