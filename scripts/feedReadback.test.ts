// What a publish leaves in release storage, read back the way installed
// copies read it: the update framework's own feed parser, file resolution
// and version comparison, over HTTP from the public download base.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { parseUpdateInfo, resolveFiles } from 'electron-updater/out/providers/Provider.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getUpdateUrl } from './lib/settings';
import { cleanupTemp } from './release.testkit';
import { BETA_BUCKET, cloudEnv, flowProject, producedFiles, runFlow, startCloud, writeFiles, type Cloud } from './publish.testkit';
import { minimalPe, signingKit, verifySignature } from './signing.testkit';

// The framework's address helpers and its version comparison (no type declarations of their own).
const require = createRequire(import.meta.url);
const { getChannelFilename, newBaseUrl, newUrlFromBase } = require('electron-updater/out/util.js') as {
  getChannelFilename(channel: string): string;
  newBaseUrl(url: string): URL;
  newUrlFromBase(pathname: string, baseUrl: URL): URL;
};
/**
 * The prerelease number counts in this comparison: 1.0.0-beta.2 is greater than 1.0.0-beta.1.
 */
const semver = require('semver') as { gt(a: string, b: string): boolean };

let cloud: Cloud;
beforeAll(async () => {
  // One storage serves every test here, so a later publish meets what an earlier one left. The two
  // tests stay apart by using different brand and platform prefixes.
  cloud = await startCloud();
});
afterAll(async () => {
  await cloud.close();
  cleanupTemp();
});

/** A check and download as the updater makes them, for a copy running `current`. */
async function check(feedBase: string, platform: 'darwin' | 'win32', current: string) {
  // Makes sure the base path ends in a slash; without it, resolving a file name would replace the
  // last folder, such as `beta`, instead of going below it.
  const baseUrl = newBaseUrl(feedBase);
  // Appends `.yml`, giving latest-mac.yml or latest.yml.
  const channelFile = getChannelFilename(platform === 'darwin' ? 'latest-mac' : 'latest');
  const feedUrl = newUrlFromBase(channelFile, baseUrl);
  const res = await fetch(feedUrl);
  expect(res.status).toBe(200);
  const info = parseUpdateInfo(await res.text(), channelFile, feedUrl);
  // Strictly greater: a copy at the same version stops here with a null download and fetches no
  // installer.
  if (!semver.gt(info.version, current)) return { version: info.version, download: null };
  // Takes the first file the feed lists, so the order of its entries decides what gets downloaded.
  const [file] = resolveFiles(info, baseUrl);
  const bytes = Buffer.from(await (await fetch(file!.url)).arrayBuffer());
  const sha512 = createHash('sha512').update(bytes).digest('base64');
  // Recomputes hash and size from the bytes actually served, so a feed describing a different file
  // than the stored one gives `matches: false`.
  return {
    version: info.version,
    download: { name: path.basename(file!.url.pathname), bytes, matches: sha512 === file!.info.sha512 && bytes.length === file!.info.size },
  };
}

async function publishWindows(version: string, over: Record<string, string> = {}, beforeRun?: (setup: string) => void) {
  const kit = signingKit();
  const p = flowProject(version);
  const setup = `Vek-${version}-Setup.exe`;
  // The executables are small PE images rather than plain text because the run signs them, and a
  // signature needs a real PE structure to go into.
  const produced = producedFiles({ [setup]: minimalPe(), [`${setup}.blockmap`]: 'bm', [`Vek-${version}-Portable.exe`]: minimalPe() });
  // Runs after the names are settled but before anything is uploaded, which is the moment to arm a
  // storage failure.
  beforeRun?.(setup);
  // The overrides are spread last into the environment, so a caller can replace any variable set
  // here.
  const r = await runFlow(
    p,
    'win',
    ['--channel=beta', '--brand=vek'],
    cloudEnv(cloud, { ...kit.env, NODE_OPTIONS: kit.win32NodeOptions, FAKE_PACKAGER_PRODUCE: produced, ...over }),
    kit.toolsPath,
  );
  // The path points at the project's own release folder, letting tests compare the local file with
  // the downloaded one.
  return { r, kit, installer: path.join(p.release, setup) };
}

describe('a published feed read back by the updater', { timeout: 120_000 }, () => {
  it('offers and downloads the signed Windows installer, offers nothing at the same version, and keeps offering it after a failed publish', async () => {
    const env = cloudEnv(cloud);
    const feedBase = getUpdateUrl('win', 'beta', 'vek', env);
    // Pins the public layout, brand then platform then channel, that the checks below read from.
    expect(feedBase).toBe(`${cloud.storage.publicBase(BETA_BUCKET)}/vek/win/beta`);

    const first = await publishWindows('1.0.0-beta.2');
    expect(first.r.code, first.r.stderr).toBe(0);
    // Read after the run, so these are the installer's bytes as signing left them.
    const installer = readFileSync(first.installer);
    let seen = await check(feedBase, 'win32', '1.0.0-beta.1');
    expect(seen.version).toBe('1.0.0-beta.2');
    expect(seen.download?.name).toBe('Vek-1.0.0-beta.2-Setup.exe');
    expect(seen.download?.matches).toBe(true);
    // Together with the signature check on the local file, equal bytes show that the copy served
    // to users is the signed one.
    expect(seen.download?.bytes).toEqual(installer);
    expect(verifySignature(first.installer, first.kit.cert)).toBe(true);
    expect((await check(feedBase, 'win32', '1.0.0-beta.2')).download).toBeNull();

    // The next publish fails on its second upload: the earlier feed and installer still serve.
    const failed = await publishWindows('1.0.0-beta.3', {}, () => cloud.storage.failKey('vek/win/beta/Vek-1.0.0-beta.3-Setup.exe', 500));
    expect(failed.r.code).toBe(1);
    // Asked again from beta.1, the feed must still name beta.2: a publish that breaks off before
    // its end must not have replaced the feed.
    seen = await check(feedBase, 'win32', '1.0.0-beta.1');
    expect(seen.version).toBe('1.0.0-beta.2');
    expect(seen.download?.bytes).toEqual(installer);
  });

  it('offers the macOS archive of an upload-only publish', async () => {
    // No --brand is passed below; the files and the feed address show that korvu is the default.
    const p = flowProject('2.0.0');
    // Large enough that a cut-off transfer would show in the size and hash comparison.
    const zip = Buffer.alloc(300_000, 0x42);
    writeFiles(p.release, { 'Korvu-2.0.0-arm64-mac.zip': zip, 'Korvu-2.0.0-arm64.dmg': 'dmg' });
    const r = await runFlow(p, 'mac', ['--upload-only', '--channel=beta'], cloudEnv(cloud));
    expect(r.code, r.stderr).toBe(0);
    const seen = await check(getUpdateUrl('mac', 'beta', 'korvu', cloudEnv(cloud)), 'darwin', '1.9.9');
    // The release folder also holds a .dmg, but the updater installs from the zip, so the zip has
    // to be the feed's first entry.
    expect(seen.download?.name).toBe('Korvu-2.0.0-arm64-mac.zip');
    expect(seen.download?.matches).toBe(true);
    expect(seen.download?.bytes).toEqual(zip);
  });
});
