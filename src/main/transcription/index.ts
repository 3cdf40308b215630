// The main process's entry to the recognition engines: the local engine's
// files and models, the choice between the two live engines, and batch
// transcription (always the cloud recogniser's).
import { log } from '../log.js';
import { bindModelsEnv, isStreamingAvailable, type TranscriptionEnv } from './models.js';
import { transcribeWithCloud, type BatchOptions } from './smartLogicCore.js';
import { TRANSCRIPTION_SERVICES, type TranscriptionService } from './types.js';
import type { TranscriptionServiceInfo } from '../../shared/types.js';

export * from './models.js';
export * from './types.js';
export { StreamingWhisper, getStreamingWhisper, cleanupStreamingWhisper } from './streamingWhisper.js';
export { cleanupSmartLogicCore } from './smartLogicCore.js';

let boundEnv: TranscriptionEnv | null = null;
let currentService: TranscriptionService = defaultService(process.platform);

function defaultService(platform: NodeJS.Platform): TranscriptionService {
  return platform === 'darwin' ? 'local-stream' : 'cloud';
}

/**
 * Binds the module to a shell's folders and platform. Binding the same shell
 * again changes nothing; a new shell starts from the defaults, as a new
 * process would.
 */
export function configureTranscription(env: TranscriptionEnv): void {
  if (env === boundEnv) return;
  boundEnv = env;
  bindModelsEnv(env);
  currentService = defaultService(env.platform);
  log.log(`[Transcription] Build type: ${env.platform === 'darwin' ? 'macOS Direct' : env.platform}, default service: ${currentService}`);
}

export function getService(): TranscriptionService {
  return currentService;
}

export function setService(service: unknown): boolean {
  if (typeof service !== 'string' || !(TRANSCRIPTION_SERVICES as readonly string[]).includes(service)) {
    log.error('[Transcription] Invalid service:', String(service));
    return false;
  }
  const previous = currentService;
  currentService = service as TranscriptionService;
  log.log(`[Transcription] Switched service from ${previous} to ${currentService}`);
  return true;
}

export function getAvailableServices(): TranscriptionServiceInfo[] {
  return [
    {
      id: 'cloud',
      name: 'Cloud Service',
      description: 'Cloud-based transcription with VAD-driven growing window for real-time results',
      available: true,
    },
    {
      id: 'local-stream',
      name: 'Local Streaming',
      description: 'Real-time local transcription using stream-transcriber',
      available: isStreamingAvailable(),
    },
  ];
}

/** Batch transcription; the cloud recogniser serves it whichever engine is selected. */
export function transcribeAudio(audioBuffer: Uint8Array, options: BatchOptions = {}): ReturnType<typeof transcribeWithCloud> {
  log.log('[Transcription] Using service:', currentService);
  return transcribeWithCloud(audioBuffer, options);
}
