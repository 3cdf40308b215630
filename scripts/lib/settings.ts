// Addresses and names of the release side, and the one layout rule that puts
// each brand, platform and channel in its own folder of release storage.
// Every value has a built-in default that an environment variable of the same
// name overrides (tests point them at local servers).

export type ReleaseChannel = 'stable' | 'beta' | 'nightly';
export type Brand = 'korvu' | 'vek';
export type Platform = 'mac' | 'win';

const DEFAULTS = {
  /** Public web address under which the stable-release bucket is served (the packaging runner's feed base for stable). */
  STABLE_R2_PUBLIC_URL: 'https://download.korvu.ai',
  /** Public web address under which the nightly/beta bucket is served. */
  DEV_BETA_R2_PUBLIC_URL: 'https://download-beta.korvu.ai',
  STABLE_R2_BUCKET: 'korvu-releases',
  DEV_BETA_R2_BUCKET: 'korvu-releases-dev',
  /** What store builds embed as their update address; never contacted. */
  STORE_UPDATE_URL_PLACEHOLDER: 'https://app-store-update.invalid',
  /** The public repository of local recognition models: its file list and a file's direct address below it. */
  WHISPER_MODELS_URL: 'https://huggingface.co/ggerganov/whisper.cpp/tree/main',
  WHISPER_MODEL_DOWNLOAD_BASE: 'https://huggingface.co/ggerganov/whisper.cpp/resolve/main',
  /** The signing service's RFC 3161 timestamp server. */
  SIGNING_TIMESTAMP_URL: 'http://timestamp.acs.microsoft.com',
  /** The sample regional endpoint shown in the signing help and the setup's sample metadata. */
  SIGNING_SAMPLE_ENDPOINT: 'https://eus.codesigning.azure.net',
  /** The public package feed's download addresses of the Windows SDK Build Tools and of the Trusted Signing Client. */
  SDK_BUILD_TOOLS_PACKAGE_URL: 'https://www.nuget.org/api/v2/package/Microsoft.Windows.SDK.BuildTools',
  TRUSTED_SIGNING_CLIENT_PACKAGE_URL: 'https://www.nuget.org/api/v2/package/Microsoft.Trusted.Signing.Client',
} as const;

export type SettingName = keyof typeof DEFAULTS;

/** A setting: the environment's non-empty value, else the built-in one. A trailing "/" is dropped. */
export function setting(name: SettingName, env: NodeJS.ProcessEnv = process.env): string {
  const value = env[name] || DEFAULTS[name];
  return value.replace(/\/+$/, '');
}

/** The public download base of a channel. */
export function getPublicUrl(channel: ReleaseChannel, env?: NodeJS.ProcessEnv): string {
  return setting(channel === 'stable' ? 'STABLE_R2_PUBLIC_URL' : 'DEV_BETA_R2_PUBLIC_URL', env);
}

/** The bucket of a channel. */
export function getR2Bucket(channel: ReleaseChannel, env?: NodeJS.ProcessEnv): string {
  return setting(channel === 'stable' ? 'STABLE_R2_BUCKET' : 'DEV_BETA_R2_BUCKET', env);
}

/** The storage folder of one brand, platform and channel: "mac/beta", "vek/win/nightly". */
export function getR2Prefix(platform: Platform, channel: ReleaseChannel, brand: Brand): string {
  return `${brand === 'vek' ? 'vek/' : ''}${platform}/${channel}`;
}

/** The feed base: the public address of the folder that holds the channel's feed and packages. */
export function getUpdateUrl(platform: Platform, channel: ReleaseChannel, brand: Brand, env?: NodeJS.ProcessEnv): string {
  return `${getPublicUrl(channel, env)}/${getR2Prefix(platform, channel, brand)}`;
}
