/*
 * Lets the page switch loopback audio on and off over two channels; both hand over the same shell
 * and reply with no value.
 */
import { disableLoopbackAudio, enableLoopbackAudio } from '../loopback.js';
import type { BridgeContext } from './index.js';
import type { BridgeRegistry } from './registry.js';

export function registerAudioHandlers(registry: BridgeRegistry, ctx: BridgeContext): void {
  registry.handle('enable-loopback-audio', () => {
    enableLoopbackAudio(ctx.shell);
  });
  registry.handle('disable-loopback-audio', () => {
    disableLoopbackAudio(ctx.shell);
  });
}
