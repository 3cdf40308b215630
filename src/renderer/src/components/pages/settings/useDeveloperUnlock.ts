// The hidden developer tab: ten physical keys pressed in order, anywhere in the
// window while the settings screen is open, unlock it for this visit only.
import { useEffect, useRef, useState } from 'react';
import { DEV_TAB_KEY_SEQUENCE, isDevTabSequence } from '../../../config/environment';
import { log } from '../../../services/log';

const SHINE_MS = 1000;

export function useDeveloperUnlock(): { developerUnlocked: boolean; developerShine: boolean } {
  const [developerUnlocked, setDeveloperUnlocked] = useState(false);
  const [developerShine, setDeveloperShine] = useState(false);
  const unlocked = useRef(false);

  useEffect(() => {
    let history: string[] = [];
    let shineTimer: ReturnType<typeof setTimeout> | undefined;
    // Only listens: the key still does what it does (types into a field, moves the caret).
    const onKeyDown = (event: KeyboardEvent) => {
      history.push(event.code);
      if (history.length > DEV_TAB_KEY_SEQUENCE.length) history.shift();
      if (!isDevTabSequence(history)) return;
      history = [];
      if (unlocked.current) {
        setDeveloperShine(true);
        clearTimeout(shineTimer);
        shineTimer = setTimeout(() => setDeveloperShine(false), SHINE_MS);
        log.log('[Settings] Developer mode already active - shine triggered!');
      } else {
        unlocked.current = true;
        setDeveloperUnlocked(true);
        log.log('[Settings] Developer mode unlocked via secret sequence!');
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      clearTimeout(shineTimer);
    };
  }, []);

  return { developerUnlocked, developerShine };
}
