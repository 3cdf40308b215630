/*
 * Turns the channel table into the page's api: each row with a method becomes a function that
 * closes over its channel and calls the transport's invoke, send or subscribe, according to the
 * row's kind.
 */
import { AREAS, CHANNELS, shapeArgs } from '../shared/contract.js';
import type { KorvuApi } from '../shared/api.js';
import type { BridgeTransport } from './transport.js';

/** Builds the `api` object from the channel table over any transport. */
export function createApi(transport: BridgeTransport): KorvuApi {
  const api: Record<string, Record<string, unknown>> = {};
  for (const area of AREAS) api[area] = {};
  for (const spec of CHANNELS) {
    // A row without a method adds nothing to the api.
    if (!spec.method) continue;
    const { channel } = spec;
    let fn: unknown;
    if (spec.kind === 'request') {
      const shape = spec.shape ?? 'pass';
      fn = (...args: unknown[]) => transport.invoke(channel, shapeArgs(shape, args));
    } else if (spec.kind === 'send') {
      // The block body discards whatever the transport's send returns, so callers get undefined.
      fn = (samples: unknown) => {
        transport.send(channel, [samples]);
      };
    } else if (spec.noArgs) {
      fn = (callback: () => void) => transport.subscribe(channel, () => callback());
    } else {
      fn = (callback: (envelope: unknown, payload: unknown) => void) =>
        transport.subscribe(channel, (envelope, payload) => callback(envelope, payload));
    }
    (api[spec.area] ??= {})[spec.method] = fn;
  }
  // Object.freeze is shallow, so the areas are frozen separately from the outer object.
  for (const area of AREAS) Object.freeze(api[area]);
  return Object.freeze(api) as unknown as KorvuApi;
}
