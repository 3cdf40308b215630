import { channelSpec, servedChannels } from '../../shared/contract.js';
import type { BridgeSender, Shell } from '../shell/types.js';

export type RequestOperation = (sender: BridgeSender, ...args: unknown[]) => unknown;
export type SendOperation = (sender: BridgeSender, ...args: unknown[]) => void;

/**
 * Registers bridge operations on the shell, checking every name against the
 * channel table: an unknown channel, a wrong kind or a second registration
 * fails start-up with the channel's name.
 */
export class BridgeRegistry {
  private readonly served = new Set<string>();
  constructor(private readonly shell: Shell) {}

  handle(channel: string, operation: RequestOperation): void {
    this.claim(channel, 'request');
    this.shell.handle(channel, operation);
  }

  on(channel: string, operation: SendOperation): void {
    this.claim(channel, 'send');
    this.shell.on(channel, operation);
  }

  private claim(channel: string, kind: 'request' | 'send'): void {
    const spec = channelSpec(channel);
    if (!spec) throw new Error(`Bridge channel ${channel} is not in the channel table`);
    if (spec.kind !== kind) throw new Error(`Bridge channel ${channel} has kind ${spec.kind}, not ${kind}`);
    if (this.served.has(channel)) throw new Error(`Bridge channel ${channel} is served twice`);
    this.served.add(channel);
  }

  isServed(channel: string): boolean {
    return this.served.has(channel);
  }

  /** Request and send channels nobody serves yet (the updater's included unless told). */
  unserved(options: { includeLate?: boolean } = {}): string[] {
    return servedChannels()
      .filter((c) => (options.includeLate ?? true) || !c.lateRegistered)
      .map((c) => c.channel)
      .filter((c) => !this.served.has(c));
  }
}
