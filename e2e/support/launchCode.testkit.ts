// What a tool does with the address a started app printed: trade its one-time
// launch code for the run's secret, as the page would on first load.
import { LAUNCH_PARAM, LAUNCH_ROUTE, SECRET_PARAM } from '../../src/shared/shellAccess.js';

export interface ShellAccess {
  origin: string;
  /** The window id in the printed address. */
  win: string;
  /** The run's secret: the control route's `x-korvu-secret`, the bridge's protocol. */
  secret: string;
  /** The window's page for a browser: the secret in the fragment, which the page takes and clears. */
  pageUrl: string;
}

export async function exchangeLaunchCode(printed: string): Promise<ShellAccess> {
  const url = new URL(printed);
  const code = new URLSearchParams(url.hash.slice(1)).get(LAUNCH_PARAM);
  if (!code) throw new Error(`no launch code in ${url.origin}${url.pathname}`);
  const res = await fetch(new URL(LAUNCH_ROUTE, url), {
    method: 'POST',
    headers: { origin: url.origin, 'content-type': 'application/json' },
    body: JSON.stringify({ code }),
  });
  const body = (await res.json()) as { secret?: string; error?: string };
  if (!res.ok || !body.secret) throw new Error(`the launch code was refused: ${body.error ?? res.status}`);
  return {
    origin: url.origin,
    win: url.searchParams.get('win') ?? '',
    secret: body.secret,
    pageUrl: `${url.origin}${url.pathname}${url.search}#${SECRET_PARAM}=${body.secret}`,
  };
}
