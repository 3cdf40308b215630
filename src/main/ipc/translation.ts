// Translation on the bridge. It reads no token: translation works signed out.
import { backendOperation } from '../http/handlers.js';
import { TRANSLATION_FAILED, translateText, type TranslationAnswer } from '../translation.js';
import type { BridgeContext } from './index.js';
import type { BridgeRegistry } from './registry.js';

interface TranslatePayload {
  text?: unknown;
  targetLanguage?: unknown;
  baseUrl?: string;
}

export function registerTranslationHandlers(registry: BridgeRegistry, _ctx: BridgeContext): void {
  registry.handle(
    'translation:translate',
    backendOperation<TranslatePayload, TranslationAnswer>({
      fallback: TRANSLATION_FAILED,
      auth: 'none',
      run: ({ payload, baseUrl }) => translateText(payload.text as string, payload.targetLanguage as string, baseUrl || null),
      reply: (answer) => ({ translatedText: answer.translatedText }),
    }),
  );
}
