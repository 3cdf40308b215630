// The publish flow shared by macOS and Windows: build one brand edition for
// one channel, write the update feed beside the packages, upload packages,
// block maps and the feed to release storage, and post the build notice.
// The feed goes up last, so a failed publish leaves the earlier feed in place
// and an installed copy never reads a feed that names a file not yet stored.
import { createHash } from 'node:crypto';
import { copyFileSync, createReadStream, existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { R2ConfigError, reportConfigError, sendSlackNotification, uploadFilesToR2 } from '../r2-upload.js';
import { DEFAULT_BRAND } from './brands.js';
import { replaceFile } from './files.js';
import { getGitHash } from './git.js';
import { run } from './process.js';
import { describeError } from './redact.js';
import { getPublicUrl, getR2Bucket, getR2Prefix, getUpdateUrl, type Brand, type Platform, type ReleaseChannel } from './settings.js';
import { CHANNELS } from './version.js';

export const RELEASE_DIR = 'release';

/**
 * What differs between the two platforms, so that one flow can serve both. The endings drive every
 * choice of files: which ones are cleaned, uploaded, described by the feed and named in the
 * notice.
 */
export interface PlatformFlow {
  platform: Platform;
  title: string;
  /**
   * How many "=" signs are printed under the title.
   */
  rule: number;
  label: string;
  packageEndings: readonly [string, string];
  feedName: string;
  /**
   * Has to be one of `packageEndings`; otherwise the feed would name a file that is not among the
   * uploaded packages.
   */
  feedSourceEnding: string;
  noFeedSourceWarning: string;
  /** The notice's first file: the disk image or the portable program. */
  noticeFileEnding: string;
}

export const MAC: PlatformFlow = {
  platform: 'mac',
  title: '🍎 macOS Build & Publish to R2',
  rule: 32,
  label: 'macOS',
  packageEndings: ['.dmg', '.zip'],
  feedName: 'latest-mac.yml',
  feedSourceEnding: '.zip',
  noFeedSourceWarning: '⚠️  No ZIP file found, skipping latest-mac.yml generation',
  noticeFileEnding: '.dmg',
};

/**
 * The feed describes the setup program while the notice's first file is the portable one; on macOS
 * the same split is between the ZIP and the disk image.
 */
export const WIN: PlatformFlow = {
  platform: 'win',
  title: '🪟 Windows Build & Publish to R2',
  rule: 33,
  label: 'Windows',
  packageEndings: ['-Setup.exe', '-Portable.exe'],
  feedName: 'latest.yml',
  feedSourceEnding: '-Setup.exe',
  noFeedSourceWarning: '⚠️  No Setup.exe found, skipping latest.yml generation',
  noticeFileEnding: '-Portable.exe',
};

/** Ends the run with status 1 after the caller has printed why. */
export class FlowError extends Error {
  /**
   * The lines are kept apart because `runPublish` prints each one as it stands, without adding an
   * "Error:" prefix.
   */
  constructor(readonly lines: readonly string[]) {
    super(lines.join('\n'));
  }
}

/** The value of the first "--name=" argument: the text after the first "=" up to a second one. */
function argValue(argv: readonly string[], name: string): string | undefined {
  // The "=" belongs to the match, so `--channel beta` written as two arguments is not seen and the
  // default applies. `--channel=` is seen and yields an empty string, which `getChannel` rejects.
  const arg = argv.find((a) => a.startsWith(`--${name}=`));
  return arg === undefined ? undefined : arg.split('=')[1];
}

/**
 * Matches case exactly and throws on an unknown value, so a mistyped channel ends the run instead
 * of publishing to stable.
 */
export function getChannel(argv: readonly string[] = process.argv.slice(2)): ReleaseChannel {
  const value = argValue(argv, 'channel');
  if (value === undefined) return 'stable';
  if ((CHANNELS as readonly string[]).includes(value)) return value as ReleaseChannel;
  throw new FlowError([`❌ Invalid channel: ${value}. Use: nightly, beta, or stable`]);
}

/**
 * More lenient than the channel: `--brand=VEK` is accepted as vek, and an unknown name only prints
 * a warning before the default brand is used.
 */
export function getBrand(argv: readonly string[] = process.argv.slice(2)): Brand {
  const value = argValue(argv, 'brand');
  if (value === undefined) return DEFAULT_BRAND;
  const brand = value.toLowerCase();
  if (brand === 'vek' || brand === 'korvu') return brand;
  console.error(`⚠️  Unknown brand "${brand}", defaulting to "${DEFAULT_BRAND}"`);
  return DEFAULT_BRAND;
}

// Semantic versions as the updater compares them.
const SEMVER =
  /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-((?:0|[1-9]\d*|\d*[a-zA-Z-][0-9a-zA-Z-]*)(?:\.(?:0|[1-9]\d*|\d*[a-zA-Z-][0-9a-zA-Z-]*))*))?(?:\+([0-9a-zA-Z-]+(?:\.[0-9a-zA-Z-]+)*))?$/;
// Names the feed carries unquoted and the updater reads back unchanged.
const SAFE_NAME = /^[A-Za-z0-9._-]+$/;

/**
 * A missing or unreadable package.json, broken JSON and a malformed version all end as a
 * `FlowError`. The pattern refuses "v1.2.3", "1.2" and "01.2.3", and takes "1.2.3-beta.1".
 */
export function getVersion(dir: string = process.cwd()): string {
  let version: unknown;
  try {
    version = (JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as { version?: unknown }).version;
  } catch (err) {
    throw new FlowError([`❌ Error: ${describeError(err)}`]);
  }
  if (typeof version !== 'string' || !SEMVER.test(version)) {
    throw new FlowError([
      `❌ Error: the version in package.json (${JSON.stringify(version)}) is not a semantic version such as 1.2.3 or 1.2.3-beta.1`,
    ]);
  }
  return version;
}

export const getBuildNumber = (): string => getGitHash();
export { getGitHash, getPublicUrl, getR2Bucket };

/** Deletes the platform's packages, block maps and feed from the release folder. */
export function cleanReleaseArtifacts(flow: PlatformFlow, dir: string = path.resolve(RELEASE_DIR)): void {
  console.log('🧹 Cleaning old artifacts...');
  // Block maps need their own entry: a name such as App.dmg.blockmap does not end with ".dmg".
  const endings = [...flow.packageEndings, '.blockmap', flow.feedName];
  let count = 0;
  if (existsSync(dir)) {
    for (const name of readdirSync(dir)) {
      if (!endings.some((e) => name.endsWith(e))) continue;
      // A file that cannot be removed is reported and the loop goes on with the rest; only removed
      // files are counted.
      try {
        rmSync(path.join(dir, name), { recursive: true });
        console.log(`   🗑️  Removed: ${name}`);
        count += 1;
      } catch {
        console.error(`   ⚠️  Failed to remove: ${name}`);
      }
    }
  }
  console.log(count > 0 ? `   Cleaned ${count} old artifact(s)` : '   No old artifacts to clean');
  console.log('');
}

/** The SHA-512 digest (base64) and size of a file, read as a stream. */
export async function digestFile(file: string): Promise<{ sha512: string; size: number }> {
  const hash = createHash('sha512');
  let size = 0;
  // Chunks of 1 MiB keep a large package out of memory, and `pipeline` rejects on a read error, so
  // no digest of a partly read file is returned.
  await pipeline(createReadStream(file, { highWaterMark: 1 << 20 }), async (source: AsyncIterable<Buffer>) => {
    for await (const chunk of source) {
      hash.update(chunk);
      size += chunk.length;
    }
  });
  return { sha512: hash.digest('base64'), size };
}

/** Writes the feed describing `file` into the release folder, replacing any earlier one. */
export async function writeFeed(feedName: string, version: string, file: string, now: () => Date = () => new Date()): Promise<void> {
  // The package must be in its final state here, because the digest and size describe the bytes as
  // they are now.
  const { sha512, size } = await digestFile(file);
  const name = path.basename(file);
  // The date is quoted so that YAML reads it as a string and not as a timestamp; the empty last
  // entry ends the text with a line break.
  const text = [
    `version: ${version}`,
    'files:',
    `  - url: ${name}`,
    `    sha512: ${sha512}`,
    `    size: ${size}`,
    `path: ${name}`,
    `sha512: ${sha512}`,
    `releaseDate: '${now().toISOString()}'`,
    '',
  ].join('\n');
  replaceFile(path.join(path.dirname(file), feedName), text);
}

export const generateLatestMacYml = (version: string, zipFile: string) => writeFeed(MAC.feedName, version, zipFile);
export const generateLatestYml = (version: string, setupFile: string) => writeFeed(WIN.feedName, version, setupFile);

/** Copies the brand's icon source over the icon the application build uses. */
function setupBrandIcon(brand: Brand, root: string): void {
  const dir = path.join(root, 'build', 'brands', brand);
  const icon = path.join(dir, 'icon.png');
  if (brand === DEFAULT_BRAND) {
    // A Vek run leaves its icon in resources/; a Korvu run puts its own back.
    if (existsSync(icon)) {
      copyFileSync(icon, path.join(root, 'resources', 'icon.png'));
      console.log('   ✓ Copied icon.png to resources/');
    }
    return;
  }
  // Missing brand assets do not stop the run: the build then uses the icon already in resources/.
  if (!existsSync(dir)) {
    console.error(`⚠️  Brand assets not found at ${dir}`);
    return;
  }
  console.log('');
  console.log(`🎨 Setting up ${brand.toUpperCase()} brand assets for the app build...`);
  if (existsSync(icon)) {
    copyFileSync(icon, path.join(root, 'resources', 'icon.png'));
    console.log('   ✓ Copied icon.png to resources/');
  }
}

const scriptRunner = (root: string) => path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx');

/**
 * Goes from arguments and version through build, feed and upload to the notice. Each stage throws
 * on failure, so later ones do not run. The working directory has to be the project folder, since
 * package.json, the scripts and the release folder are looked up there.
 */
async function publish(flow: PlatformFlow, argv: readonly string[]): Promise<void> {
  const root = process.cwd();
  const channel = getChannel(argv);
  const brand = getBrand(argv);
  const uploadOnly = argv.includes('--upload-only');
  const version = getVersion(root);
  const prefix = getR2Prefix(flow.platform, channel, brand);
  // Windows leaves this empty until it builds, and asks git again for the notice.
  let buildNumber = flow.platform === 'mac' ? getBuildNumber() : '';

  console.log('');
  console.log(flow.title);
  console.log('='.repeat(flow.rule));
  console.log(`📦 Version: ${version}`);
  console.log(`📢 Channel: ${channel}`);
  if (brand !== DEFAULT_BRAND) console.log(`🏷️  Brand: ${brand.toUpperCase()}`);
  console.log(`☁️  Target: ${prefix}/`);
  if (flow.platform === 'mac') console.log(`🏷️  Build: ${buildNumber}`);
  if (uploadOnly) console.log('⏭️  Mode: Upload only (skipping build)');
  console.log('');

  const releaseDir = path.join(root, RELEASE_DIR);
  // Upload-only skips the cleaning as well as the build, so the packages already in the folder are
  // the ones published.
  if (!uploadOnly) {
    if (flow.platform === 'win') {
      buildNumber = getBuildNumber();
      console.log(`🏷️  Build: ${buildNumber}`);
    }
    // Has to come before packaging: everything in the folder with a matching ending is uploaded
    // later, so leftovers of an earlier build would go along.
    cleanReleaseArtifacts(flow, releaseDir);
    setupBrandIcon(brand, root);
    console.log(`📦 Building ${flow.label} app...`);
    console.log('');
    // The project's build reads KORVU_BRAND before BRAND: both are set so a machine's own value cannot win.
    const buildEnv = { ...process.env, BRAND: brand, KORVU_BRAND: brand };
    const appBuild = await run('npm', ['run', channel === 'nightly' ? 'build:dev' : 'build'], { cwd: root, env: buildEnv });
    // `run` resolves even when the command fails, so a failed start and a nonzero exit status both
    // have to be checked here.
    if (appBuild.error || appBuild.code !== 0) {
      throw new FlowError([`❌ Application build failed${appBuild.error ? `: ${appBuild.error.message}` : ''}`]);
    }
    const updateUrl = getUpdateUrl(flow.platform, channel, brand);
    console.log(`🔗 Update URL: ${updateUrl}`);
    // For a nightly vek build on macOS this gives `--mac --dev --brand=vek`; a stable korvu build
    // on Windows passes just `--win`.
    const runnerArgs = [
      'scripts/run-builder.ts',
      flow.platform === 'mac' ? '--mac' : '--win',
      ...(channel === 'nightly' ? ['--dev'] : channel === 'beta' ? ['--beta'] : []),
      ...(brand === 'vek' ? ['--brand=vek'] : []),
    ];
    // The update address, channel and build number reach the packaging script through its
    // environment, not as arguments.
    const packaging = await run(scriptRunner(root), runnerArgs, {
      cwd: root,
      env: { ...process.env, BUILD_NUMBER: buildNumber, UPDATE_URL: updateUrl, UPDATE_CHANNEL: channel, BRAND: brand },
    });
    if (packaging.error || packaging.code !== 0) throw new FlowError(['❌ Packaging failed']);
    console.log('');
    console.log('✅ Build completed successfully!');
    console.log('');
  }

  console.log('🔍 Finding artifacts...');
  if (!existsSync(releaseDir)) throw new FlowError([`❌ Release directory not found: ${releaseDir}`]);
  // Leaves the feed out on purpose: it is added separately, at the end of the upload list.
  const isArtifact = (name: string) => [...flow.packageEndings, '.blockmap'].some((e) => name.endsWith(e));
  const listing = readdirSync(releaseDir);
  const packages = listing.filter(isArtifact);
  // Checked before the feed is written, since the feed carries the name without quotes. A name
  // with a blank, such as "My App.dmg", ends the run here.
  const unsafe = packages.find((name) => !SAFE_NAME.test(name));
  if (unsafe !== undefined) {
    throw new FlowError([`❌ Artifact name ${JSON.stringify(unsafe)} may hold only letters, digits, ".", "_" and "-"`]);
  }
  const feedSource = listing.find((name) => name.endsWith(flow.feedSourceEnding));
  if (feedSource !== undefined) {
    // In upload-only mode the package may come from an earlier build, while the feed takes its
    // version from package.json.
    if (uploadOnly && !feedSource.includes(version)) {
      console.error(`⚠️  ${feedSource} does not carry version ${version}: the feed offers it as ${version} all the same`);
    }
    await writeFeed(flow.feedName, version, path.join(releaseDir, feedSource));
    console.log(`✅ Generated ${flow.feedName} for version ${version}`);
  } else {
    console.warn(flow.noFeedSourceWarning);
  }
  // The folder is read again because the feed was written after `listing` was taken. Its place at
  // the end of the array is what puts it last in the upload order.
  const selected = [...packages, ...(readdirSync(releaseDir).includes(flow.feedName) ? [flow.feedName] : [])];
  if (selected.length === 0) throw new FlowError(['❌ No artifacts found to upload']);
  console.log(`   Found ${selected.length} artifacts:`);
  for (const name of selected) console.log(`   - ${name}`);
  console.log('');

  // The bucket follows from the channel alone; platform and brand take part only in the prefix.
  const bucket = getR2Bucket(channel);
  console.log(`☁️  Uploading to R2 bucket: ${bucket}...`);
  console.log('');
  // Awaited, so a rejected upload reaches `runPublish` before the success lines or the notice are
  // sent.
  await uploadFilesToR2(
    selected.map((name) => path.join(releaseDir, name)),
    prefix,
    bucket,
  );

  console.log('');
  console.log(`🎉 ${flow.label} build published successfully!`);
  console.log(`   Channel: ${channel}`);
  console.log(`   Bucket: ${bucket}`);
  console.log(`   Location: ${getPublicUrl(channel)}/${prefix}/`);

  // Undefined when no such file was selected, as is `feedSource` when the folder held none; the
  // notice is sent either way.
  const first = selected.find((name) => name.endsWith(flow.noticeFileEnding));
  const common = { channel, version, r2Prefix: prefix };
  if (flow.platform === 'mac') {
    await sendSlackNotification({ platform: 'mac', ...common, buildNumber, dmgFile: first, zipFile: feedSource });
  } else {
    // Read afresh because an upload-only run never filled `buildNumber` on Windows.
    await sendSlackNotification({ platform: 'win', ...common, buildNumber: getBuildNumber(), portableFile: first, setupFile: feedSource });
  }
}

/** Runs one publish flow; its exit status. */
export async function runPublish(flow: PlatformFlow, argv: readonly string[] = process.argv.slice(2)): Promise<number> {
  try {
    await publish(flow, argv);
    return 0;
  } catch (err) {
    // Expected failures carry their own wording, configuration errors of the storage have their
    // own report, and anything else goes through `describeError` before it is printed.
    if (err instanceof FlowError) for (const line of err.lines) console.error(line);
    else if (err instanceof R2ConfigError) reportConfigError(err);
    else console.error(`❌ Error: ${describeError(err)}`);
    return 1;
  }
}
