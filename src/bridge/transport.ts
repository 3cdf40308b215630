/** What the `api` object needs of a transport between page and main process. */
export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** Attaches a listener; the returned function detaches exactly this one. */
  subscribe(channel: string, listener: (envelope: unknown, payload: unknown) => void): () => void;
}
