// Builds, packages and publishes one brand edition for one channel on a macOS build machine:
//   build-and-publish-mac [--channel=nightly|beta|stable] [--brand=korvu|vek] [--upload-only]
import { pathToFileURL } from 'node:url';
import { getR2Prefix as prefixFor, getUpdateUrl as feedBaseFor, type Brand, type ReleaseChannel } from './lib/settings.js';
import { MAC, cleanReleaseArtifacts as cleanFor, runPublish } from './lib/publish.js';

export { getBrand, getBuildNumber, getChannel, getGitHash, getVersion, generateLatestMacYml } from './lib/publish.js';
export { getR2Bucket, getPublicUrl } from './lib/settings.js';
/**
 * Binds the macOS platform, so callers pass only channel and brand to the shared prefix lookup.
 */
export const getR2Prefix = (channel: ReleaseChannel, brand: Brand): string => prefixFor(MAC.platform, channel, brand);
export const getUpdateUrl = (channel: ReleaseChannel, brand: Brand): string => feedBaseFor(MAC.platform, channel, brand);
export { sendSlackNotification, uploadFilesToR2 } from './r2-upload.js';
/**
 * Takes no argument because the artifacts to clean follow from the platform alone.
 */
export const cleanReleaseArtifacts = (): void => cleanFor(MAC);

// True only when Node was started with this file; importing the helpers above starts no publish.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Setting the status instead of calling process.exit lets pending output drain first.
  process.exitCode = await runPublish(MAC);
}
