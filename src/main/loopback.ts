// System-audio loopback: while it is on, every display-capture request is
// answered by the main process with the first screen and the system's audio
// output, so the page gets the computer's sound without a picker.
import { log } from './log.js';
import type { DisplayMediaHandler, Shell } from './shell/types.js';

/** The web engine's features that let a screen capture carry the system's audio on macOS. */
export const MAC_LOOPBACK_FEATURES = 'PulseaudioLoopbackForScreenShare,MacLoopbackAudioForScreenShare,MacSckSystemAudioLoopbackOverride';

/** Start-up, before anything else of the shell is set up (macOS only). */
export function enableMacLoopbackFeatures(shell: Shell): void {
  shell.appendSwitch('enable-features', MAC_LOOPBACK_FEATURES);
  log.log('[Main]', 'macOS loopback audio flags enabled');
}

function autoGrant(shell: Shell): DisplayMediaHandler {
  return (_request, callback) => {
    shell.getScreenSources().then(
      (sources) => {
        const first = sources[0];
        if (!first) {
          log.warn('[Main]', 'No screen sources found');
          callback({});
          return;
        }
        log.log('[Main]', `Auto-selecting screen: "${first.name}"`);
        callback({ video: { id: first.id, name: first.name }, audio: 'loopback' });
      },
      (err: unknown) => {
        log.error('[Main]', 'Loopback handler error:', err instanceof Error ? err.message : String(err));
        callback({});
      },
    );
  };
}

export function enableLoopbackAudio(shell: Shell): void {
  log.log('[Main]', 'Enabling loopback audio...');
  shell.setDisplayMediaRequestHandler(autoGrant(shell));
}

export function disableLoopbackAudio(shell: Shell): void {
  log.log('[Main]', 'Disabling loopback audio...');
  shell.setDisplayMediaRequestHandler(null);
}
