// Stand-in for the Korvu translation service, served beside the local backend
// (no sign-in, as the real service). The "translation" is deterministic: the
// target language in brackets before the text, so tests can tell what was sent.
import { HttpFailure } from '../http.js';
import type { RouteModule } from '../server.js';

/** Where local builds post translations (the main process's setting names the same path). */
const TRANSLATION_PATH = '/translate';

function standInTranslation(text: string, targetLanguage: string): string {
  return `[${targetLanguage}] ${text}`;
}

export const translationRoutes: RouteModule = {
  name: 'translation',
  register(router) {
    router.post(
      TRANSLATION_PATH,
      async (ctx) => {
        const { text, targetLanguage } = await ctx.json<{ text?: unknown; targetLanguage?: unknown }>();
        if (typeof text !== 'string') throw new HttpFailure(400, 'text is required');
        if (typeof targetLanguage !== 'string' || !/^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(targetLanguage)) {
          throw new HttpFailure(400, 'targetLanguage must be a language code');
        }
        return { body: { translatedText: standInTranslation(text, targetLanguage), targetLanguage } };
      },
      { auth: false },
    );
  },
};
