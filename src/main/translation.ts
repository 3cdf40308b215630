// Translation through the Korvu translation service. It needs no sign-in, so
// no token is ever sent; the request gives up after 10 s.
import { translationUrlFor } from './config.js';
import { bodyMessage, isSuccess, NetworkError, parseJson, sendRequest } from './http/client.js';
import { log } from './log.js';

const TRANSLATION_TIMEOUT_MS = 10000;
export const TRANSLATION_FAILED = 'Translation failed';

export interface TranslationAnswer {
  translatedText: string;
  [key: string]: unknown;
}

/** The translation service for a backend base URL (production when none is given). */
export function getTranslationBaseUrl(baseUrl?: string | null): string {
  return translationUrlFor(baseUrl);
}

async function post(url: string, text: string, targetLanguage: string, timeoutMs: number): Promise<unknown> {
  let res;
  try {
    res = await sendRequest({
      method: 'POST',
      url,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ text, targetLanguage }),
      timeoutMs,
    });
  } catch (err) {
    // The client's own words, such as "timeout of 10000ms exceeded".
    const message = err instanceof NetworkError ? err.message.replace(/^Network error: /, '') : '';
    throw new Error(message || TRANSLATION_FAILED);
  }
  if (!isSuccess(res.status)) throw new Error(bodyMessage(res.text) || `Request failed with status code ${res.status}`);
  const parsed = parseJson(res.text);
  if (!parsed.ok || !parsed.value || typeof parsed.value !== 'object') throw new Error(TRANSLATION_FAILED);
  return parsed.value;
}

export async function translateText(
  text: string,
  targetLanguage: string,
  baseUrl?: string | null,
  options: { timeoutMs?: number } = {},
): Promise<TranslationAnswer> {
  if (typeof text !== 'string' || !text.trim()) return { translatedText: '' };
  try {
    return (await post(
      getTranslationBaseUrl(baseUrl),
      text,
      targetLanguage,
      options.timeoutMs ?? TRANSLATION_TIMEOUT_MS,
    )) as TranslationAnswer;
  } catch (err) {
    const message = err instanceof Error && err.message ? err.message : TRANSLATION_FAILED;
    log.error('[Translation]', 'Error:', message);
    throw new Error(message);
  }
}
