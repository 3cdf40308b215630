// Bridge area `cloudStream`: drives the cloud recogniser and forwards its
// events to the main window.
import { log } from '../log.js';
import { getSmartLogicCore, type SmartLogicCore } from '../transcription/smartLogicCore.js';
import { sendToMainWindow } from '../windows.js';
import type { BridgeContext } from './index.js';
import type { BridgeRegistry } from './registry.js';
import { messageOf } from '../../shared/errors.js';

const TAG = '[CloudStream IPC]';

/**
 * The payload comes from the page and may have any shape, so its type is checked step by step.
 * Null means that no usable language was given, which the start handler treats as "keep the
 * current one".
 */
function languageIn(payload: unknown): string | null {
  const language = payload && typeof payload === 'object' ? (payload as { language?: unknown }).language : undefined;
  return typeof language === 'string' && language !== '' ? language : null;
}

/**
 * Clearing first keeps a second start on the same core from sending each event twice.
 */
function wireForwarders(core: SmartLogicCore): void {
  core.removeAllListeners();
  core.on('interimResult', (r) => sendToMainWindow('cloud-stream:interim-result', r));
  core.on('finalResult', (r) => sendToMainWindow('cloud-stream:final-result', r));
  core.on('result', (r) => sendToMainWindow('cloud-stream:result', r));
  core.on('started', () => sendToMainWindow('cloud-stream:status', 'Started'));
  core.on('stopped', () => sendToMainWindow('cloud-stream:status', 'Stopped'));
  core.on('error', (err) => {
    log.error(TAG, 'Cloud stream error:', err.message);
    sendToMainWindow('cloud-stream:error', err.message);
  });
}

export function registerCloudStreamHandlers(registry: BridgeRegistry, _ctx: BridgeContext): void {
  registry.handle('cloud-stream:start', (_sender, payload) => {
    try {
      const language = languageIn(payload);
      const core = getSmartLogicCore(language ? { language } : undefined);
      // The listeners must be in place before start(), or the window could miss "Started".
      wireForwarders(core);
      // Without a language nothing is set, so the core keeps its last one: a start with "fr"
      // followed by a start with {} still requests "fr".
      if (language) core.setLanguage(language);
      core.start();
      return { success: true };
    } catch (err) {
      log.error(TAG, 'Failed to start cloud stream:', messageOf(err, ''));
      return { success: false, error: messageOf(err, 'Failed to start cloud stream') };
    }
  });

  registry.handle('cloud-stream:stop', async (_sender, payload) => {
    // Declared outside the try so that the finally block can reach it; it stays null if fetching
    // the core throws.
    let core: SmartLogicCore | null = null;
    try {
      core = getSmartLogicCore();
      // Only a literal true asks for the wait; a missing payload or any other value stops at once.
      const wait = !!payload && typeof payload === 'object' && (payload as { waitForPending?: unknown }).waitForPending === true;
      // Waits at most 10,000 ms. The listeners stay on meanwhile, so results that arrive in time
      // and "Stopped" still reach the window.
      if (wait) await core.stopAndWait(10000);
      else core.stop();
      return { success: true };
    } catch (err) {
      log.error(TAG, 'Failed to stop cloud stream:', messageOf(err, ''));
      return { success: false };
    } finally {
      // Results that complete later reach nobody.
      core?.removeAllListeners();
    }
  });

  // Works only while a recording runs; otherwise the page gets an error reply and the language
  // stays as it was. A change takes effect from the next request.
  registry.handle('cloud-stream:change-language', (_sender, payload) => {
    try {
      const core = getSmartLogicCore();
      if (!core.isActive()) return { success: false, error: 'Cloud stream is not active' };
      const language = payload && typeof payload === 'object' ? (payload as { language?: unknown }).language : undefined;
      if (typeof language !== 'string') return { success: false, error: 'Failed to change language' };
      core.setLanguage(language);
      return { success: true };
    } catch (err) {
      return { success: false, error: messageOf(err, 'Failed to change language') };
    }
  });

  registry.on('cloud-stream:feed-audio', (_sender, samples) => {
    try {
      const core = getSmartLogicCore();
      // Frames that arrive before a start or after a stop are dropped, not held, and so is
      // anything but a Float32Array.
      if (core.isActive() && samples instanceof Float32Array) core.feedAudio(samples);
    } catch {
      // a one-way frame has nobody to tell
    }
  });
}
