// The page's content-security policy as data: the build writes it into
// index.html, and the browser shell sends it as a header too, where
// `frame-ancestors` (which a <meta> policy cannot carry) keeps other pages
// from framing the app.

export type Policy = [directive: string, sources: string[]][];

/**
 * Audio streamed straight from a local storage stand-in, on a loopback port
 * chosen at its start. Only a run against a local backend needs it; a
 * production page would otherwise play media from any local program.
 */
export const LOCAL_MEDIA_SOURCE = 'http://127.0.0.1:*';

/** What no page of the app needs: a base address, form targets, or being framed. */
const CLOSED: Policy = [
  ['base-uri', ["'none'"]],
  ['form-action', ["'none'"]],
];
const NOT_FRAMED: Policy = [['frame-ancestors', ["'none'"]]];

export function parsePolicy(text: string): Policy {
  return text
    .split(';')
    .map((d) => d.trim().split(/\s+/))
    .filter((parts) => parts[0])
    .map(([name, ...sources]) => [name!.toLowerCase(), sources]);
}

export function formatPolicy(policy: Policy): string {
  return policy.map(([name, sources]) => [name, ...sources].join(' ')).join('; ');
}

/** Whether an address is on this machine's loopback. */
export function isLoopbackAddress(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  try {
    const host = new URL(url).hostname;
    return host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
  } catch {
    return false;
  }
}

/**
 * The policy a page runs under: `base` with loopback media only when the run
 * talks to a local backend, no base address or form target, and, for a
 * header, no framing.
 */
export function finishPolicy(base: Policy, options: { localMedia: boolean; header?: boolean }): Policy {
  const out: Policy = base
    .filter(([name]) => !CLOSED.some(([c]) => c === name) && !NOT_FRAMED.some(([c]) => c === name))
    .map(([name, sources]) => {
      if (name !== 'media-src') return [name, [...sources]];
      const rest = sources.filter((s) => s !== LOCAL_MEDIA_SOURCE);
      return [name, options.localMedia ? [...rest, LOCAL_MEDIA_SOURCE] : rest];
    });
  return [...out, ...CLOSED, ...(options.header ? NOT_FRAMED : [])];
}
