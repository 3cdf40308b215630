// Bridge operations of the audio cache, and the meeting-audio request of the
// speech area: a cached meeting plays from the scheme with no token and no
// request; otherwise the page streams the remote address while a copy downloads.
import { audioCacheUrl, getAudioCache } from '../audio-cache/index.js';
import { backendOperation, errorText, failure } from '../http/handlers.js';
import { log } from '../log.js';
import { getRecordingSessionManager } from '../recording/recordingSession.js';
import { downloadAudio } from '../speech.js';
import { asPayload } from '../http/handlers.js';
import type { BridgeContext } from './index.js';
import type { BridgeRegistry } from './registry.js';

type P = Record<string, unknown>;

const SESSION_ERRORS = {
  'not-found': 'Recording not found',
  recording: 'The recording is still being written',
  'no-audio': 'Audio not found',
} as const;

function bytesOf(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  throw new Error('Invalid audio buffer');
}

/** Printable form of a remote address: its query (a storage signature) is left out. */
function withoutQuery(url: string): string {
  return url.split(/[?#]/)[0] ?? '';
}

export function registerAudioCacheHandlers(registry: BridgeRegistry, _ctx: BridgeContext): void {
  const remote = backendOperation<P>({
    fallback: 'Failed to get audio URL',
    run: async ({ idToken, baseUrl, payload }) => {
      const speechId = payload.speechId;
      const audioUrl = await downloadAudio(idToken, baseUrl, speechId);
      log.log('[Speech]', 'Got remote audio URL for streaming:', withoutQuery(audioUrl));
      // Not waited for: the page streams the remote address meanwhile.
      Promise.resolve()
        .then(() => getAudioCache().getAudioForPlayback(speechId, audioUrl))
        .then(
          () => log.log('[Speech]', 'Audio cached in background:', speechId),
          (err: unknown) => log.warn('[Speech]', 'Background caching failed:', errorText(err, 'unknown failure')),
        );
      return { audioUrl, cached: false, streaming: true };
    },
  });

  registry.handle('speech:download-audio', (sender, raw) => {
    const payload = asPayload(raw);
    // The cache comes before the token: a cached meeting plays while signed out.
    try {
      if (getAudioCache().isAudioCached(payload.speechId)) {
        log.log('[Speech]', 'Using cached audio for:', payload.speechId);
        return { success: true, audioUrl: audioCacheUrl(payload.speechId as string), cached: true };
      }
    } catch (err) {
      log.warn('[Speech]', 'Audio cache lookup failed:', errorText(err, 'unknown failure'));
    }
    return remote(sender, raw);
  });

  registry.handle('audio-cache:cache-buffer', (_sender, raw) => {
    const { speechId, audioBuffer, extension } = asPayload(raw);
    try {
      getAudioCache().cacheAudioFromBuffer(speechId, bytesOf(audioBuffer), extension);
      return { success: true, audioUrl: audioCacheUrl(speechId as string) };
    } catch (err) {
      const error = errorText(err, 'Failed to cache audio');
      log.error('[AudioCache]', 'Failed to cache buffer:', error);
      return failure(error);
    }
  });

  // A just-stopped recording by its session: the file goes into the cache in this process, its bytes never cross the bridge.
  registry.handle('audio-cache:cache-session', (_sender, raw) => {
    const { sessionId } = asPayload(raw);
    try {
      if (typeof sessionId !== 'string' || sessionId === '') return failure(SESSION_ERRORS['not-found']);
      const found = getRecordingSessionManager().finishedAudio(sessionId);
      if ('error' in found) {
        log.warn('[AudioCache]', 'Not cached from session:', sessionId, SESSION_ERRORS[found.error]);
        return found.error === 'no-audio'
          ? { ...failure(SESSION_ERRORS[found.error]), noAudio: true }
          : failure(SESSION_ERRORS[found.error]);
      }
      getAudioCache().cacheAudioFromFile(sessionId, found.file, '.webm');
      return { success: true, audioUrl: audioCacheUrl(sessionId) };
    } catch (err) {
      const error = errorText(err, 'Failed to cache audio');
      log.error('[AudioCache]', 'Failed to cache the session audio:', error);
      return failure(error);
    }
  });

  registry.handle('audio-cache:stats', () => getAudioCache().getCacheStats());
}
