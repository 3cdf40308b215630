// What a chat's field and window share on every screen: the typed question,
// whether the window is open, asking (which empties the field and opens the
// window) and closing on a press outside the window and the field's bar.
import { useRef, useState, type RefObject } from 'react';
import { useOutsidePress } from '../../../hooks/useOutsidePress';

export interface ChatPanelOptions {
  /** Sends a question; false when it was not sent (blank, or refused). */
  ask(text: string): boolean;
  /** Presses that leave the window open besides those on the window and the bar. */
  keepsOpen?(target: EventTarget | null): boolean;
  /** The window's and the bar's elements, when the screen reads them too. */
  windowRef?: RefObject<HTMLDivElement | null>;
  barRef?: RefObject<HTMLDivElement | null>;
}

export function useChatPanel({ ask, keepsOpen, windowRef: givenWindow, barRef: givenBar }: ChatPanelOptions) {
  const [input, setInput] = useState('');
  const [open, setOpen] = useState(false);
  const ownWindow = useRef<HTMLDivElement>(null);
  const ownBar = useRef<HTMLDivElement>(null);
  const windowRef = givenWindow ?? ownWindow;
  const barRef = givenBar ?? ownBar;

  /** Asks the typed question, or `text` (a chip's) in its place. */
  const submit = (text?: string) => {
    if (!ask(text ?? input)) return;
    setInput('');
    setOpen(true);
  };

  const keeps = (target: EventTarget | null) =>
    (target instanceof Node && !!(windowRef.current?.contains(target) || barRef.current?.contains(target))) || !!keepsOpen?.(target);
  useOutsidePress(open, keeps, () => setOpen(false));

  return { input, setInput, open, setOpen, submit, windowRef, barRef };
}
