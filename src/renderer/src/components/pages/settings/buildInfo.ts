// The version and build identifier the page was built with.
function constant(read: () => string | undefined, fallback: string): string {
  try {
    const value = read();
    return typeof value === 'string' && value ? value : fallback;
  } catch {
    return fallback;
  }
}

export const APP_VERSION = constant(() => (typeof __APP_VERSION__ === 'undefined' ? undefined : __APP_VERSION__), '0.0.0');
export const BUILD_ID = constant(() => (typeof __BUILD_ID__ === 'undefined' ? undefined : __BUILD_ID__), 'unknown');
