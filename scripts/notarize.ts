// After-sign hook of the packager: submits a signed macOS application bundle
// to Apple's notary service and waits for its decision. It skips (and the
// build goes on) for other platforms, the nightly channel, an explicit switch,
// unsigned builds and missing credentials; a rejection fails the build.
import { notarize } from '@electron/notarize';
import { loadEnv } from './lib/env.js';
import { describeError } from './lib/redact.js';

loadEnv('strict');

export interface AfterSignContext {
  electronPlatformName: string;
  appOutDir: string;
}

export interface Submission {
  appPath: string;
  appleId: string;
  appleIdPassword: string;
  teamId: string;
}

/** How a bundle reaches the notary service; tests put a stand-in here. */
export const notaryService = {
  submit: async (submission: Submission): Promise<void> => {
    await notarize({ tool: 'notarytool', ...submission });
  },
};

function skipReason(context: AfterSignContext, env: NodeJS.ProcessEnv): string[] | null {
  if (context.electronPlatformName !== 'darwin') return ['[Notarize] Skipping: not macOS'];
  if (env.UPDATE_CHANNEL === 'nightly') return ['[Notarize] Skipping: nightly build'];
  if (env.SKIP_NOTARIZE === 'true') return ['[Notarize] Skipping: SKIP_NOTARIZE=true'];
  if (env.CSC_IDENTITY_AUTO_DISCOVERY === 'false') {
    return ['[Notarize] Skipping: code signing disabled (CSC_IDENTITY_AUTO_DISCOVERY=false)'];
  }
  if (!env.APPLE_ID || !env.APPLE_APP_SPECIFIC_PASSWORD || !env.APPLE_TEAM_ID) {
    return ['[Notarize] Skipping: Apple credentials not set', '   Set APPLE_ID, APPLE_APP_SPECIFIC_PASSWORD, and APPLE_TEAM_ID'];
  }
  return null;
}

export default async function notarizing(context: AfterSignContext): Promise<void> {
  const env = process.env;
  const skip = skipReason(context, env);
  if (skip) {
    for (const line of skip) console.log(line);
    return;
  }
  const appPath = `${context.appOutDir}/${env.BRAND === 'vek' ? 'Vek.app' : 'Korvu.app'}`;
  console.log(`[Notarize] Notarizing ${appPath}...`);
  console.log('[Notarize] This may take several minutes...');
  try {
    await notaryService.submit({
      appPath,
      appleId: env.APPLE_ID!,
      appleIdPassword: env.APPLE_APP_SPECIFIC_PASSWORD!,
      teamId: env.APPLE_TEAM_ID!,
    });
  } catch (err) {
    // The error is printed by its text only: the client's error objects can carry the submission.
    console.error('[Notarize] Notarization failed:', describeError(err));
    throw err;
  }
  console.log('[Notarize] Notarization successful!');
}
