// A deterministic stand-in for speech recognition: every burst of sound in
// the audio becomes one word, picked from a small vocabulary by the burst's own
// samples, so the same audio always gives the same text and a growing window
// keeps the words it already had.

interface RecognizedWord {
  word: string;
  start: number;
  end: number;
}

/**
 * `text` is trimmed as a whole, while the entries of `words` keep their leading space in spaced
 * languages.
 */
export interface Recognition {
  text: string;
  words: RecognizedWord[];
  detected_language: string;
  word_count: number;
}

/**
 * Keyed by the part of the language code before the hyphen. A word is chosen by hash modulo list
 * length, so adding or removing an entry changes the text that existing audio gives.
 */
const VOCABULARY: Record<string, string[]> = {
  en: 'the meeting project budget team plan today review customer launch design release next week update quarter report idea market product price sales goal agenda action item schedule feedback risk scope demo contract'.split(
    ' ',
  ),
  de: 'das treffen projekt budget team plan heute prüfung kunde start entwurf woche bericht idee markt produkt preis ziel'.split(' '),
  fr: 'la réunion projet budget équipe plan aujourdhui revue client lancement semaine rapport idée marché produit prix objectif'.split(' '),
  es: 'la reunión proyecto presupuesto equipo plan hoy revisión cliente lanzamiento semana informe idea mercado producto precio meta'.split(
    ' ',
  ),
  ru: 'встреча проект бюджет команда план сегодня обзор клиент запуск неделя отчёт идея рынок продукт цена цель'.split(' '),
  zh: '会议 项目 预算 团队 计划 今天 客户 发布 设计 报告 市场 产品 价格 目标'.split(' '),
  ja: 'かいぎ けいかく よさん チーム きょう おきゃくさま はっぴょう レポート しじょう せいひん'.split(' '),
  ko: '회의 프로젝트 예산 팀 계획 오늘 고객 출시 보고서 시장 제품 가격 목표'.split(' '),
};

const FRAME = 320; // 20 ms at 16 kHz
const VOICED_RMS = 0.02;
const MAX_GAP_FRAMES = 6; // quieter stretches up to 120 ms stay inside one word
/**
 * Bursts that span less than 60 ms are dropped as noise.
 */
const MIN_WORD_FRAMES = 3;
const SENTENCE_GAP_S = 0.6;

function frameRms(samples: Float32Array, from: number): number {
  const to = Math.min(samples.length, from + FRAME);
  let sum = 0;
  for (let i = from; i < to; i++) sum += (samples[i] as number) ** 2;
  // Divides by the samples really present, as the last frame may be short; the minimum of 1 avoids
  // dividing by zero.
  return Math.sqrt(sum / Math.max(1, to - from));
}

function hashSamples(samples: Float32Array, from: number, to: number): number {
  let h = 0x811c9dc5;
  for (let i = from; i < to; i += 7) {
    h ^= Math.round((samples[i] as number) * 64) & 0xff;
    // The unsigned shift keeps the hash at zero or above, so its remainder is a valid index into
    // the vocabulary.
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/** Bursts of sound as [first sample, end sample). */
function bursts(samples: Float32Array): [number, number][] {
  const out: [number, number][] = [];
  // -1 means that no burst is open.
  let start = -1;
  let lastVoiced = -1;
  const frames = Math.ceil(samples.length / FRAME);
  for (let f = 0; f < frames; f++) {
    if (frameRms(samples, f * FRAME) >= VOICED_RMS) {
      if (start < 0) start = f;
      lastVoiced = f;
    } else if (start >= 0 && f - lastVoiced > MAX_GAP_FRAMES) {
      // The burst ends at its last voiced frame, not where the silence was noticed. With frames 0
      // to 14 voiced, it closes at frame 21 (21 - 14 = 7, above 6) as samples 0 to 4800.
      if (lastVoiced - start + 1 >= MIN_WORD_FRAMES) out.push([start * FRAME, (lastVoiced + 1) * FRAME]);
      start = -1;
    }
  }
  // Sound that runs to the end of the audio never meets a closing gap. Its end is capped because
  // the last frame may be partial: 5000 samples make 16 frames, or 5120 samples uncapped.
  if (start >= 0 && lastVoiced - start + 1 >= MIN_WORD_FRAMES)
    out.push([start * FRAME, Math.min(samples.length, (lastVoiced + 1) * FRAME)]);
  return out;
}

const round2 = (n: number) => Math.round(n * 100) / 100;

export function recognize(samples: Float32Array, sampleRate: number, language: string | null): Recognition {
  const lang = language && language !== 'auto' ? language : 'en';
  // `de-AT` uses the `de` list. An unlisted language such as `pt-BR` borrows the English words,
  // yet is still reported as `pt-BR`.
  const vocabulary = VOCABULARY[lang.split('-')[0] as string] ?? (VOCABULARY.en as string[]);
  const spaced = !['zh', 'ja'].includes(lang.split('-')[0] as string);
  const found = bursts(samples);
  const words: RecognizedWord[] = found.map(([from, to], i) => {
    // The hash runs over the whole burst, so one cut off by the end of a window may get another
    // word once more of it arrives.
    let word = vocabulary[hashSamples(samples, from, to) % vocabulary.length] as string;
    const next = found[i + 1];
    const sentenceStart = i === 0 || (from - (found[i - 1] as [number, number])[1]) / sampleRate >= SENTENCE_GAP_S;
    if (sentenceStart && spaced) word = word.charAt(0).toUpperCase() + word.slice(1);
    // The last word always closes its sentence; others do so only before a pause of at least 0.6
    // s, the same limit that gives the next word its capital.
    if (!next || (next[0] - to) / sampleRate >= SENTENCE_GAP_S) word += spaced ? '.' : '。';
    return { word: spaced ? ` ${word}` : word, start: round2(from / sampleRate), end: round2(to / sampleRate) };
  });
  const text = (spaced ? words.map((w) => w.word.trim()).join(' ') : words.map((w) => w.word).join('')).trim();
  return { text, words, detected_language: lang, word_count: words.length };
}
