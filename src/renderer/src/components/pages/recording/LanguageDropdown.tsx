// The "Speaking:" line of the live transcript: the recogniser's language and
// a list to change it. It only reports the chosen code.
import { ChevronDown } from 'lucide-react';
import { useId, useRef, useState } from 'react';
import { useOutsidePress } from '../../../hooks/useOutsidePress';
import type { LanguageOption } from '../../../utils/languages';
import './LanguageDropdown.css';

/**
 * Draws a button with the current language and, while open, a listbox of the options; the choice
 * itself is kept by the parent. A click on an option passes its code to onLanguageChange and
 * closes the list, and the label changes only when the parent hands in a new selectedLanguage.
 * Whether the list is open is local state, which the button toggles and a press outside the box
 * clears.
 */
export interface LanguageDropdownProps {
  selectedLanguage: LanguageOption;
  languages: LanguageOption[];
  onLanguageChange(code: string): void;
  highlight?: boolean;
}

export function LanguageDropdown({ selectedLanguage, languages, onLanguageChange, highlight = false }: LanguageDropdownProps) {
  const [isOpen, setIsOpen] = useState(false);
  const boxRef = useRef<HTMLDivElement>(null);
  // Gives each mounted dropdown its own id, so aria-controls points at its own list.
  const listId = useId();

  // The second argument tells which presses count as inside. The button lies in the box too: if a
  // press on it closed the list, the click that follows would toggle it open again.
  useOutsidePress(
    isOpen,
    (target) => !boxRef.current || !(target instanceof Node) || boxRef.current.contains(target),
    () => setIsOpen(false),
  );

  return (
    <div className="language-dropdown">
      <span className="language-dropdown__caption">Speaking:</span>
      <div ref={boxRef} className="language-dropdown__box">
        <button
          type="button"
          className={`language-dropdown__button${highlight ? ' language-dropdown__button--highlight' : ''}`}
          aria-haspopup="listbox"
          aria-expanded={isOpen}
          aria-controls={isOpen ? listId : undefined}
          onClick={() => setIsOpen((open) => !open)}
        >
          <span className="language-dropdown__label">{selectedLanguage.label}</span>
          <ChevronDown size={14} className={`language-dropdown__chevron${isOpen ? ' language-dropdown__chevron--open' : ''}`} />
        </button>
        {isOpen && (
          <ul id={listId} role="listbox" aria-label="Transcription language" className="language-dropdown__list">
            {languages.map((option) => {
              // Compared by code, so an equal option held in another object still marks its row.
              const selected = option.code === selectedLanguage.code;
              return (
                <li
                  key={option.code}
                  role="option"
                  aria-selected={selected}
                  className={`language-dropdown__option${selected ? ' language-dropdown__option--selected' : ''}`}
                  onClick={() => {
                    // Also called when the option is already the selected one, so the parent hears
                    // of every choice.
                    onLanguageChange(option.code);
                    setIsOpen(false);
                  }}
                >
                  {option.label}
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </div>
  );
}
