// Build settings of the frame. The brand is fixed when the main process is
// bundled (the build replaces process.env.KORVU_BRAND with its value); tests
// and unbundled runs read the environment instead.

export type Brand = 'korvu' | 'vek';

const BRAND: Brand = process.env.KORVU_BRAND === 'vek' ? 'vek' : 'korvu';

/** The application's name: the OEM edition says "VEK". */
export function getBrandName(brand: Brand = BRAND): string {
  return brand === 'vek' ? 'VEK' : 'Korvu';
}

/** The application user-model id. */
export function getBrandAppId(brand: Brand = BRAND): string {
  return brand === 'vek' ? 'com.vek.app' : 'com.korvu.app';
}

/** Opened by the Help menu's "Help Center". */
export const HELP_CENTER_URL = 'https://help.korvu.ai';

/** Where portable Windows builds send the user for a new version (before "/win/<channel>/"). */
export const PORTABLE_DOWNLOAD_BASE = 'https://download.korvu.ai';
