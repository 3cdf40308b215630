// Voice-activity tuning, kept as text in the page's local storage so the
// developer tab can change it between recordings.
export const LS_KEY_PREFIX = 'vad_settings_';

const VAD_POSITIVE_THRESHOLD = 0.5;
const VAD_NEGATIVE_THRESHOLD = 0.35;
const VAD_REDEMPTION_MS = 800;
const VAD_PRE_SPEECH_PAD_MS = 300;
const VAD_MIN_SPEECH_MS = 250;
const DEFAULT_MIN_RMS_THRESHOLD = 0.03;

export interface VADSettings {
  positiveSpeechThreshold: number;
  negativeSpeechThreshold: number;
  redemptionMs: number;
  preSpeechPadMs: number;
  minSpeechMs: number;
  minRmsThreshold: number;
  minChunkDuration: number;
  softLimit: number;
  hardLimit: number;
  overlapDuration: number;
}

export const DEFAULT_VAD_SETTINGS: Readonly<VADSettings> = Object.freeze({
  positiveSpeechThreshold: VAD_POSITIVE_THRESHOLD,
  negativeSpeechThreshold: VAD_NEGATIVE_THRESHOLD,
  redemptionMs: VAD_REDEMPTION_MS,
  preSpeechPadMs: VAD_PRE_SPEECH_PAD_MS,
  minSpeechMs: VAD_MIN_SPEECH_MS,
  minRmsThreshold: DEFAULT_MIN_RMS_THRESHOLD,
  minChunkDuration: 1500,
  softLimit: 2000,
  hardLimit: 3000,
  overlapDuration: 1000,
});

const NAMES = Object.keys(DEFAULT_VAD_SETTINGS) as (keyof VADSettings)[];

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function read(name: keyof VADSettings): number {
  try {
    const text = storage()?.getItem(LS_KEY_PREFIX + name);
    if (text == null) return DEFAULT_VAD_SETTINGS[name];
    // A leading number counts, trailing text is ignored; "NaN" (an emptied
    // field) or "Infinity" fall back to the default.
    const value = parseFloat(text);
    return Number.isFinite(value) ? value : DEFAULT_VAD_SETTINGS[name];
  } catch {
    return DEFAULT_VAD_SETTINGS[name];
  }
}

/** All ten settings, read afresh from storage. */
export function getVADSettings(): VADSettings {
  const settings = {} as VADSettings;
  for (const name of NAMES) settings[name] = read(name);
  return settings;
}

/** Stores every given field; storage failures are ignored. */
export function saveVADSettings(partial: Partial<VADSettings>): void {
  const store = storage();
  if (!store) return;
  for (const name of NAMES) {
    const value = partial[name];
    if (value === undefined || value === null) continue;
    try {
      store.setItem(LS_KEY_PREFIX + name, String(value));
    } catch {
      // Storage full or blocked: the default stays in effect.
    }
  }
}

/** Removes the ten keys and gives the defaults. */
export function resetVADSettings(): VADSettings {
  const store = storage();
  for (const name of NAMES) {
    try {
      store?.removeItem(LS_KEY_PREFIX + name);
    } catch {
      // Ignored, as for writes.
    }
  }
  return { ...DEFAULT_VAD_SETTINGS };
}
