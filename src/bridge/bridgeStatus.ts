// Whether this page's bridge to the main process is still there. On the
// browser shell the bridge is one WebSocket: when it closes (the app quit, the
// socket was refused or cut) it does not come back, every call fails with
// "Bridge connection closed", and `BRIDGE_CLOSED_EVENT` is dispatched on
// `window`, where code of the page that must react listens; the desktop
// runtime's bridge never goes, so there nothing is ever reported.

export const BRIDGE_LOST_MESSAGE = 'Connection to Korvu lost. Reload the page.';
const MARK = 'korvuBridge';

/** True once this page's bridge is gone. */
function isBridgeLost(): boolean {
  return typeof document !== 'undefined' && document.documentElement.dataset[MARK] === 'lost';
}

/** The bridge client reports the loss (its transport has told the subscribers): marks the page and shows the user. */
export function reportBridgeLost(): void {
  if (isBridgeLost()) return;
  document.documentElement.dataset[MARK] = 'lost';
  const show = () => {
    if (document.getElementById('korvu-bridge-lost')) return;
    const banner = document.createElement('div');
    banner.id = 'korvu-bridge-lost';
    banner.setAttribute('role', 'alert');
    banner.textContent = BRIDGE_LOST_MESSAGE;
    banner.style.cssText =
      'position:fixed;top:0;left:0;right:0;z-index:2147483647;padding:10px 16px;background:#b42318;color:#fff;' +
      'font:500 14px/1.4 system-ui,sans-serif;text-align:center;box-shadow:0 2px 6px rgba(0,0,0,.25)';
    document.body.appendChild(banner);
  };
  if (document.body) show();
  else document.addEventListener('DOMContentLoaded', show, { once: true });
}
