// What the browser shell and its pages agree on to prove a page belongs to
// this run. Every 127.0.0.1 port is one site to a browser and a cookie reaches
// them all, so no cookie carries the secret: the page keeps it in storage of
// its own origin and presents it itself.

/** Offered on the bridge upgrade; the shell answers with it. */
export const BRIDGE_PROTOCOL = 'korvu-bridge';
/** The second protocol offered on the bridge upgrade carries the run's secret after this prefix. */
export const SECRET_PROTOCOL_PREFIX = 'korvu-secret.';
/** The route where a page trades the one-time launch code of its address for the run's secret. */
export const LAUNCH_ROUTE = '/__launch';
/** Fragment parameters of a page address: the run's secret, or a one-time code to trade for it. */
export const SECRET_PARAM = 'k';
export const LAUNCH_PARAM = 'launch';

/**
 * How long an audio address stays playable. An audio element asks again on
 * every seek, so it must outlast a long meeting's playback; an address that
 * escapes the page is worthless after it.
 */
export const AUDIO_PROOF_TTL_MS = 6 * 60 * 60 * 1000;

/** What an audio address's proof signs: its path and its expiry. */
export function audioProofMessage(pathname: string, expires: number): string {
  return `${pathname}\n${expires}`;
}
