// Build settings of the sign-in page: the maker's terms and privacy pages.
const buildEnv = (import.meta.env ?? {}) as Record<string, string | undefined>;

function pageAddress(value: string | undefined, fallback: string): string {
  try {
    const url = new URL(value?.trim() ?? '');
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : fallback;
  } catch {
    return fallback;
  }
}

export const TERMS_URL = pageAddress(buildEnv.VITE_TERMS_URL, 'https://korvu.app/terms');
export const PRIVACY_URL = pageAddress(buildEnv.VITE_PRIVACY_URL, 'https://korvu.app/privacy');
