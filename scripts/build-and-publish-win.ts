// Builds, packages and publishes one brand edition for one channel on a Windows build machine:
//   build-and-publish-win [--channel=nightly|beta|stable] [--brand=korvu|vek] [--upload-only]
import { pathToFileURL } from 'node:url';
import { getR2Prefix as prefixFor, getUpdateUrl as feedBaseFor, type Brand, type ReleaseChannel } from './lib/settings.js';
import { WIN, cleanReleaseArtifacts as cleanFor, runPublish } from './lib/publish.js';

export { getBrand, getBuildNumber, getChannel, getGitHash, getVersion, generateLatestYml } from './lib/publish.js';
export { getR2Bucket, getPublicUrl } from './lib/settings.js';
/**
 * Binds the Windows platform, so callers pass only channel and brand to the shared prefix lookup.
 */
export const getR2Prefix = (channel: ReleaseChannel, brand: Brand): string => prefixFor(WIN.platform, channel, brand);
export const getUpdateUrl = (channel: ReleaseChannel, brand: Brand): string => feedBaseFor(WIN.platform, channel, brand);
export { sendSlackNotification, uploadFilesToR2 } from './r2-upload.js';
/**
 * Takes no argument because the artifacts to clean follow from the platform alone.
 */
export const cleanReleaseArtifacts = (): void => cleanFor(WIN);

// True only when Node was started with this file; importing the helpers above starts no publish.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Setting the status instead of calling process.exit lets pending output drain first.
  process.exitCode = await runPublish(WIN);
}
