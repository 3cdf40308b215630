/*
 * Renders a text as a button that passes clicks on to the caller's callback.
 */
import './SuggestionChip.css';

export interface SuggestionChipProps {
  text: string;
  onClick: () => void;
}

export function SuggestionChip({ text, onClick }: SuggestionChipProps) {
  return (
    <button type="button" className="suggestion-chip" onClick={onClick}>
      {text}
    </button>
  );
}
