import { getMainWindow } from '../windows.js';
import type { BridgeContext } from './index.js';
import type { BridgeRegistry } from './registry.js';

export function registerFrameHandlers(registry: BridgeRegistry, _ctx: BridgeContext): void {
  // The tab text goes into the path as it is: the page reads it back unencoded.
  registry.handle('settings:open-settings-with-tab', (_sender, tab) => {
    const win = getMainWindow();
    if (win) {
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
      win.send('navigation:to', `/settings?tab=${String(tab ?? '')}`);
    }
    return { success: true };
  });
}
