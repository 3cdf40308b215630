import { channelSpec, servedChannels } from '../../shared/contract.js';
import type { BridgeSender, Shell } from '../shell/types.js';

export type RequestOperation = (sender: BridgeSender, ...args: unknown[]) => unknown;
export type SendOperation = (sender: BridgeSender, ...args: unknown[]) => void;

/** Requests of some channels wait until `until` settles (start-up work they must not overtake). */
export interface HoldBack {
  channels(channel: string): boolean;
  until: Promise<unknown>;
}

/**
 * Registers bridge operations on the shell, checking every name against the
 * channel table: an unknown channel, a wrong kind or a second registration
 * fails start-up with the channel's name.
 */
export class BridgeRegistry {
  private readonly served = new Set<string>();
  /** Settles with the hold; held requests run in the order they came, on every channel. */
  private readonly opened: Promise<void> | null = null;
  private open = true;

  constructor(
    private readonly shell: Shell,
    private readonly hold?: HoldBack,
  ) {
    if (!hold) return;
    this.open = false;
    const release = () => {
      this.open = true;
    };
    this.opened = hold.until.then(release, release);
  }

  handle(channel: string, operation: RequestOperation): void {
    this.claim(channel, 'request');
    if (!this.hold?.channels(channel)) return this.shell.handle(channel, operation);
    this.shell.handle(channel, (sender, ...args) =>
      this.open ? operation(sender, ...args) : this.opened!.then(() => operation(sender, ...args)),
    );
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
