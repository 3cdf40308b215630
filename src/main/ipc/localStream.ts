// Bridge area `localStream`: the local recogniser. Each start rewires the
// manager's events to the main window, so one run's events reach the page
// once and nothing of an earlier run stays attached.
import { log } from '../log.js';
import { configureTranscription, getStreamingWhisper, getVADModelPath, type StreamingWhisper } from '../transcription/index.js';
import { sendToMainWindow } from '../windows.js';
import type { BridgeContext } from './index.js';
import type { BridgeRegistry } from './registry.js';

const TAG = '[LocalStream IPC]';
/**
 * Handed to stopAndWait as milliseconds, so 5 seconds.
 */
const STOP_WAIT_MS = 5000;

/**
 * Null, a plain string or a missing payload gives undefined here instead of throwing, so the
 * handlers can read keys without checking the payload first.
 */
const field = (payload: unknown, key: string): unknown =>
  payload && typeof payload === 'object' ? (payload as Record<string, unknown>)[key] : undefined;

/**
 * Null and undefined both mean "not given". Other non-strings are converted, so 5 becomes "5",
 * while an empty string stays an empty string.
 */
function textOrNone(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : String(value);
}

/** The frame as 32-bit floats; the page sends a Float32Array. */
function toFrame(samples: unknown): Float32Array {
  if (samples instanceof Float32Array) return samples;
  // The length is tested first because a Float32Array cannot be built over a buffer whose size is
  // not a multiple of 4. 4096 bytes become 1024 samples, and 6 bytes fall through to the TypeError
  // below. The view shares the buffer's memory.
  if (samples instanceof ArrayBuffer && samples.byteLength % 4 === 0) return new Float32Array(samples);
  if (Array.isArray(samples) && samples.every((s) => typeof s === 'number')) return Float32Array.from(samples);
  throw new TypeError('Audio frame must be 32-bit float samples');
}

/**
 * Expects a recogniser without earlier forwarders: attaching twice would send each segment to the
 * page twice.
 */
function attachForwarders(whisper: StreamingWhisper): void {
  whisper.on('segment', (segment) => sendToMainWindow('local-stream:segment', segment));
  whisper.on('status', (status) => sendToMainWindow('local-stream:status', status));
  whisper.on('error', (err) => {
    log.error(TAG, 'Error:', err.message);
    sendToMainWindow('local-stream:error', err.message);
  });
  whisper.on('close', (code) => {
    log.log(TAG, 'Recogniser closed with code:', code);
    sendToMainWindow('local-stream:close', code);
  });
}

export function registerLocalStreamHandlers(registry: BridgeRegistry, ctx: BridgeContext): void {
  configureTranscription(ctx.shell);

  registry.handle('local-stream:start', (_sender, payload) => {
    try {
      const whisper = getStreamingWhisper();
      // Clearing has to come before attaching, or the new forwarders would be removed too. Both
      // come before start, so events raised while starting already reach the page.
      whisper.removeAllListeners();
      attachForwarders(whisper);
      const vadModel = getVADModelPath();
      if (vadModel) log.log(TAG, 'VAD enabled with model:', vadModel);
      else log.log(TAG, 'VAD disabled (no model found)');
      // Without a model the vadModel key is left out altogether. A false result from start is
      // answered as success false with no error text.
      const started = whisper.start({ language: textOrNone(field(payload, 'language')), ...(vadModel ? { vadModel } : {}) });
      return { success: started };
    } catch (err) {
      const message = err instanceof Error ? err.message : '';
      log.error(TAG, 'Start failed:', message);
      return { success: false, error: message || 'Failed to start local stream' };
    }
  });

  registry.handle('local-stream:stop', async (_sender, payload) => {
    try {
      const whisper = getStreamingWhisper();
      // Only a literal true waits; 1 or "true" stops at once.
      if (field(payload, 'waitForPending') === true) await whisper.stopAndWait(STOP_WAIT_MS);
      else whisper.stop();
      // Detaching comes last, so segments that arrive during the wait are still forwarded.
      whisper.removeAllListeners();
      return { success: true };
    } catch (err) {
      log.error(TAG, 'Stop failed:', err instanceof Error ? err.message : String(err));
      return { success: false };
    }
  });

  registry.handle('local-stream:change-language', async (_sender, payload) => {
    try {
      // The await keeps a rejection inside this try. A missing language is sent as an empty string
      // here, whereas start passes undefined.
      return await getStreamingWhisper().changeLanguage(textOrNone(field(payload, 'language')) ?? '');
    } catch (err) {
      const message = err instanceof Error ? err.message : '';
      log.error(TAG, 'Language change failed:', message);
      return { success: false, error: message || 'Failed to change language' };
    }
  });

  registry.on('local-stream:feed-audio', (_sender, samples) => {
    try {
      const whisper = getStreamingWhisper();
      // Frames that arrive while the recogniser is inactive are dropped before conversion, so even
      // a malformed one raises nothing then.
      if (whisper.isActive()) whisper.feedAudio(toFrame(samples));
    } catch (err) {
      const e = err instanceof Error ? err : new Error(String(err));
      log.error(TAG, 'Error feeding audio:', e.message, e.stack ?? '', e.name);
    }
  });
}
