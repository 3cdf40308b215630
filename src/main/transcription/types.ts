// Names and records of the local engine and the engine choice.
import type { StreamSegment } from '../../shared/types.js';

export type { StreamSegment };

/** Options of one start of the recogniser; each maps to its command line. */
export interface StreamingOptions {
  language?: string;
  stepMs?: number;
  lengthMs?: number;
  keepMs?: number;
  threads?: number;
  translate?: boolean;
  useGpu?: boolean;
  flashAttn?: boolean;
  vadModel?: string;
  vadThreshold?: number;
  vadMinSpeechDurationMs?: number;
  vadMinSilenceDurationMs?: number;
  vadMaxSpeechDurationS?: number;
  vadSpeechPadMs?: number;
  vadSamplesOverlap?: number;
}

export interface ChangeLanguageResult {
  success: boolean;
  error?: string;
}

/** Limit on held audio, on a restart as the feeding sees it, and on the wait for "ready". */
export const MAX_RESTART_BUFFER_TIME_MS = 30000;
export const SAMPLE_RATE = 16000;

/** Recognition models, most accurate first. */
export const MODEL_PREFERENCE = ['large-v3-turbo', 'medium', 'small', 'base', 'tiny'] as const;
export type ModelName = (typeof MODEL_PREFERENCE)[number];

export const TRANSCRIPTION_SERVICES = ['cloud', 'local-stream'] as const;
export type TranscriptionService = (typeof TRANSCRIPTION_SERVICES)[number];

/**
 * The codes of the recording-language picker. Only these reach the
 * recogniser's command line, so a page cannot pass an option in their place.
 */
export const RECOGNISER_LANGUAGES: ReadonlySet<string> = new Set([
  'auto',
  'en',
  'ar',
  'bg',
  'ca',
  'zh',
  'hr',
  'cs',
  'da',
  'nl',
  'fi',
  'fr',
  'de',
  'el',
  'he',
  'hi',
  'hu',
  'id',
  'ga',
  'it',
  'ja',
  'ko',
  'nb',
  'pl',
  'pt',
  'ro',
  'ru',
  'sk',
  'sl',
  'es',
  'sv',
  'th',
  'tr',
  'uk',
  'vi',
]);
