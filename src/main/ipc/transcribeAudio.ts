// Bridge channel `transcription:transcribe-audio`: one WAV file to segments.
import { log } from '../log.js';
import { transcribeAudio } from '../transcription/index.js';
import type { BatchOptions } from '../transcription/smartLogicCore.js';
import type { BridgeContext } from './index.js';
import type { BridgeRegistry } from './registry.js';

/**
 * Wraps the bytes without copying them. A view keeps its offset and length, so 100 bytes viewed at
 * offset 44 of a larger buffer give exactly those 100 and not the whole buffer.
 */
function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

export function registerTranscribeAudioHandlers(registry: BridgeRegistry, _ctx: BridgeContext): void {
  registry.handle('transcription:transcribe-audio', async (_sender, payload) => {
    try {
      // Separates the audio from the options, so the bytes are not passed twice. A payload that is
      // no object becomes an empty record and ends in the error below.
      const { audioBuffer, ...options } = (payload && typeof payload === 'object' ? payload : {}) as BatchOptions & {
        audioBuffer?: unknown;
      };
      const bytes = bytesOf(audioBuffer);
      // Thrown inside the `try`, so the page gets a failed reply and not a rejected request.
      if (!bytes || bytes.byteLength === 0) throw new Error('No audio to transcribe');
      const segments = await transcribeAudio(bytes, options);
      return { success: true, segments };
    } catch (err) {
      const message = err instanceof Error ? err.message : '';
      log.error('[Cloud]', 'Transcription failed:', message);
      // An error without a message still gets a text, and `segments` is an array on failure too.
      return { success: false, error: message || 'Transcription failed', segments: [] };
    }
  });
}
