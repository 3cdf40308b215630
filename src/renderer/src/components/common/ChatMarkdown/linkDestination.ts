// Where a link in a chat answer may take the user. An answer is text from a
// model, so a link in it is not trusted: one to this computer, its network or
// the app's own address could reach a local program or the app itself with
// the user's browser, so it is not opened at all.

export type LinkDestination = 'system-browser' | 'refused' | 'none';

const WEB = new Set(['http:', 'https:']);

function ipv4Local(host: string): boolean {
  const m = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(host);
  if (!m) return false;
  const [a, b] = [Number(m[1]), Number(m[2])];
  return (
    a === 0 || // this network
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) || // shared address space
    (a === 169 && b === 254) || // link-local
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168)
  );
}

function ipv6Local(host: string): boolean {
  if (!host.startsWith('[')) return false;
  const h = host.slice(1, -1).toLowerCase();
  if (h === '::' || h === '::1') return true;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(h);
  if (mapped) return ipv4Local(mapped[1]!);
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(h);
  if (hex) {
    const hi = parseInt(hex[1]!, 16);
    return ipv4Local(`${hi >> 8}.${hi & 255}.${parseInt(hex[2]!, 16) >> 8}.${parseInt(hex[2]!, 16) & 255}`);
  }
  return /^f[cd]/.test(h) || /^fe[89ab]/.test(h); // unique local, link-local
}

/** Whether a host name (as `URL.hostname` gives it) is this computer or its local network. */
function isLocalHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local')) return true;
  return ipv4Local(host) || ipv6Local(host);
}

/**
 * Web addresses on the internet and mail addresses go to the system browser;
 * addresses of this computer, its network or the app are refused; anything
 * else (relative, fragment, other schemes) leads nowhere.
 */
export function linkDestination(href: string | undefined, appOrigin: string): LinkDestination {
  if (!href) return 'none';
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return 'none';
  }
  if (url.protocol === 'mailto:') return 'system-browser';
  if (!WEB.has(url.protocol)) return 'none';
  if (url.origin === appOrigin || isLocalHost(url.hostname)) return 'refused';
  return 'system-browser';
}
