// The emoji picker draws the system's own emoji from data bundled with the
// page, so opening it fetches nothing. Loaded only when first opened.
import { useEffect, useRef } from 'react';
import { log } from '../../../services/log';
import { messageOf } from '../../../../../shared/errors';

export function EmojiPicker({ onSelect }: { onSelect(emoji: string): void }) {
  const hostRef = useRef<HTMLDivElement>(null);
  // The picker is built once and keeps the callback it was given then. Reading through this ref
  // lets it reach the newest onSelect without being rebuilt.
  const onSelectRef = useRef(onSelect);
  useEffect(() => {
    onSelectRef.current = onSelect;
  }, [onSelect]);

  useEffect(() => {
    // Set by the cleanup, so that imports finishing after the unmount do not build a picker nobody
    // would remove.
    let cancelled = false;
    let picker: HTMLElement | null = null;
    Promise.all([import('emoji-mart'), import('@emoji-mart/data')])
      .then(([{ Picker }, data]) => {
        if (cancelled || !hostRef.current) return;
        // The picker is a DOM element made outside React, hence the manual append here and the
        // manual removal in the cleanup.
        picker = new Picker({
          data: (data as { default?: unknown }).default ?? data,
          set: 'native',
          theme: 'light',
          previewPosition: 'none',
          skinTonePosition: 'none',
          autoFocus: true,
          onEmojiSelect: (emoji: { native?: string }) => {
            // An emoji without a native character is ignored, as the character is what onSelect
            // passes on.
            if (emoji.native) onSelectRef.current(emoji.native);
          },
        }) as unknown as HTMLElement;
        hostRef.current.appendChild(picker);
      })
      .catch((err: unknown) => log.error('Failed to load the emoji picker:', messageOf(err)));
    // Covers both moments of unmounting: before the imports finish the flag stops the build,
    // afterwards the element is removed. An effect that is run twice therefore leaves one picker
    // in the host.
    return () => {
      cancelled = true;
      picker?.remove();
    };
  }, []);

  return <div ref={hostRef} className="ai-templates__picker-host" />;
}
