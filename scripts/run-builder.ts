// The one entry point for making desktop packages: turns the project's own
// flags (channel, brand, store distribution, verbosity) into settings for the
// packager, passes its other arguments through, and signs Windows packages
// afterwards when signing is configured.
//   run-builder [--dev|--beta] [--brand=<id>] [--store|--store-dev] [-v] <packager arguments>
import { copyFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { brandConfigs, DEFAULT_BRAND } from './lib/brands.js';
import { loadEnv as loadEnvFile } from './lib/env.js';
import { getGitHash } from './lib/git.js';
import { PACKAGER, runPackager } from './lib/packager.js';
import { run } from './lib/process.js';
import { getUpdateUrl as feedBase, setting, type Brand, type Platform, type ReleaseChannel } from './lib/settings.js';

export type RunnerChannel = 'stable' | 'beta' | 'dev';
export type Distribution = 'direct' | 'store' | 'store-dev';

/** The script runner's loader, so the packager can load the after-sign hook (a TypeScript file). */
const LOADER = '--import tsx';
const NOTARIZE_HOOK = 'scripts/notarize.ts';
const SIGN_WINDOWS = 'scripts/sign-windows.ts';
const OWN_FLAGS = new Set(['--dev', '--beta', '--store', '--store-dev', '--verbose', '-v', '--']);

export const loadEnv = (): void => loadEnvFile('runner');

/** The channel as it leaves the runner: "dev" is the nightly channel. */
export const releaseChannel = (channel: RunnerChannel): ReleaseChannel => (channel === 'dev' ? 'nightly' : channel);

export function parseChannel(args: readonly string[]): RunnerChannel {
  return args.includes('--dev') ? 'dev' : args.includes('--beta') ? 'beta' : 'stable';
}

export function parseBrand(args: readonly string[]): Brand {
  const arg = args.find((a) => a.startsWith('--brand='));
  if (arg === undefined) return DEFAULT_BRAND;
  const value = arg.split('=')[1]!.toLowerCase();
  if (value in brandConfigs) return value as Brand;
  console.error(`⚠️  Unknown brand "${value}", defaulting to "${DEFAULT_BRAND}"`);
  return DEFAULT_BRAND;
}

export function parseDistribution(args: readonly string[]): Distribution {
  return args.includes('--store-dev') ? 'store-dev' : args.includes('--store') ? 'store' : 'direct';
}

/** The packager's own arguments: everything but the runner's flags, in order. */
export const passThroughArgs = (args: readonly string[]): string[] => args.filter((a) => !OWN_FLAGS.has(a) && !a.startsWith('--brand='));

/** Identity overrides for the packager; none for the brand the configuration already describes. */
export function getBrandConfigArgs(brand: Brand): string[] {
  if (brand === DEFAULT_BRAND) return [];
  const c = brandConfigs[brand];
  return [
    `--config.productName=${c.productName}`,
    `--config.appId=${c.appId}`,
    `--config.win.executableName=${c.executableName}`,
    `--config.nsis.shortcutName=${c.productName}`,
    `--config.nsis.uninstallDisplayName=${c.productName}`,
  ];
}

/** Copies the brand's icons into build/, where the packager takes them from. */
export function setupBrandAssets(brand: Brand, root: string = process.cwd()): void {
  const dir = path.join(root, 'build', 'brands', brand);
  if (!existsSync(dir)) {
    if (brand !== DEFAULT_BRAND) {
      console.error(`⚠️  Brand assets not found at ${dir}`);
      console.error(`   Using default Korvu icons. Create brand assets at: build/brands/${brand}/`);
    }
    return;
  }
  console.log('');
  console.log(`🎨 Setting up ${brand.toUpperCase()} brand assets...`);
  for (const file of ['icon.icns', 'icon.ico', 'icon.png']) {
    if (!existsSync(path.join(dir, file))) continue;
    copyFileSync(path.join(dir, file), path.join(root, 'build', file));
    console.log(`   ✓ Copied ${file}`);
  }
}

/** The feed base: the public address of the folder with the channel's feed, by the publish flows' layout. */
export function getUpdateUrl(channel: RunnerChannel, platform: Platform, brand: Brand): string {
  return feedBase(platform, releaseChannel(channel), brand);
}

export const getBuildNumber = (): string => getGitHash();
export { getGitHash };

/** The bundle build version of store packages: YYMMDD.HHMM.1 in local time. */
export function getStoreBuildVersion(now: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(now.getFullYear() % 100)}${p(now.getMonth() + 1)}${p(now.getDate())}.${p(now.getHours())}${p(now.getMinutes())}.1`;
}

export function isSigningConfigured(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.SIGNTOOL_PATH && env.AZURE_TRUSTED_SIGNING_DLIB && env.AZURE_TRUSTED_SIGNING_METADATA);
}

/** Runs the Windows signing step; true when it exited with 0. */
export async function signWindowsArtifacts(root: string = process.cwd()): Promise<boolean> {
  const tsx = path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx');
  const result = await run(tsx, [SIGN_WINDOWS], { cwd: root, env: process.env });
  return result.code === 0;
}

async function main(argv: readonly string[]): Promise<number> {
  const root = process.cwd();
  loadEnv();
  const channel = parseChannel(argv);
  const brand = parseBrand(argv);
  const distribution = parseDistribution(argv);
  const verbose = argv.includes('--verbose') || argv.includes('-v');
  const mac = argv.includes('--mac');
  const win = argv.includes('--win');
  const store = distribution !== 'direct';
  const buildNumber = getBuildNumber();

  const channelLabel = channel === 'stable' ? '' : ` (${channel})`;
  const brandLabel = brand === DEFAULT_BRAND ? '' : ` [${brand.toUpperCase()}]`;
  const storeLabel = distribution === 'store' ? ' [App Store]' : distribution === 'store-dev' ? ' [App Store Dev]' : '';
  console.log('');
  console.log(`📦 Build: ${buildNumber}${channelLabel}${brandLabel}${storeLabel}`);
  console.log('');

  setupBrandAssets(brand, root);

  const args = [...passThroughArgs(argv), '--config', ...getBrandConfigArgs(brand)];
  if (brand !== DEFAULT_BRAND) console.log(`🏷️  Brand config: ${brandConfigs[brand].productName}`);

  if (mac && store) {
    console.log(`🏪 Mac App Store build ${distribution === 'store' ? '(Production)' : '(Development)'}`);
    args.push(`--config.mac.target=${distribution === 'store' ? 'mas' : 'mas-dev'}`);
    const identity = process.env.MAC_DEV_IDENTITY;
    if (distribution === 'store-dev' && identity) {
      // One argument with no shell in between: the name is passed as it is.
      args.push(`--config.mac.identity=${identity}`);
      console.log(`   🔐 Identity: ${identity}`);
    }
    const buildVersion = getStoreBuildVersion();
    args.push(`--config.mac.bundleVersion=${buildVersion}`);
    console.log(`   🔢 Build version (CFBundleVersion): ${buildVersion}`);
    // The store edition transcribes in the cloud only: no recogniser program, no models.
    args.push('--config.mac.extraResources=[]');
    console.log('   📦 mac.extraResources: excluded (cloud transcription only)');
    args.push('--config.mac.notarize=false');
    console.log('   🔏 notarize: disabled (App Store handles review)');
  } else if (mac) {
    // The after-sign hook notarizes, so the packager's own notarization stays off.
    args.push('--config.mac.notarize=false');
    if (channel === 'dev') console.log('⏭️  Skipping notarization: nightly build');
    else args.push(`--config.afterSign=${NOTARIZE_HOOK}`);
  }

  const platform: Platform = mac ? 'mac' : 'win';
  let updateUrl: string;
  if (store) {
    console.log('🔗 Update URL: N/A (App Store)');
    // The configuration needs an update address; the store updates these builds itself.
    updateUrl = setting('STORE_UPDATE_URL_PLACEHOLDER');
  } else {
    updateUrl = getUpdateUrl(channel, platform, brand);
    console.log(`🔗 Update URL: ${updateUrl}`);
  }

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    BUILD_NUMBER: buildNumber,
    UPDATE_CHANNEL: releaseChannel(channel),
    BRAND: brand,
    DISTRIBUTION: distribution,
    UPDATE_URL: updateUrl,
  };
  if (verbose) env.DEBUG = PACKAGER;
  if (mac) env.NODE_OPTIONS = [process.env.NODE_OPTIONS, LOADER].filter(Boolean).join(' ');

  const packager = await runPackager(args, { cwd: root, env });
  if (packager.code !== 0) return packager.code;

  if (win && isSigningConfigured()) {
    console.log('');
    console.log('🔐 Signing Windows artifacts with Azure Trusted Signing...');
    console.log('');
    if (!(await signWindowsArtifacts(root))) {
      console.error('❌ Windows signing failed');
      return 1;
    }
    console.log('');
    console.log('✅ Build and signing completed successfully!');
  } else if (win) {
    console.log('');
    console.log('⚠️  Skipping code signing: Azure Trusted Signing not configured');
    console.log('   To enable signing, set these environment variables:');
    console.log('   - SIGNTOOL_PATH');
    console.log('   - AZURE_TRUSTED_SIGNING_DLIB');
    console.log('   - AZURE_TRUSTED_SIGNING_METADATA');
    console.log('   Or run: npm run setup-windows-signing');
  }
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main(process.argv.slice(2));
}
