/*
 * Draws the labelled text box for a template's meeting context and sends the full text up on each
 * edit. When read-only, the text can still be selected and copied, and the placeholder is blank so
 * nothing invites typing.
 */
import { useId } from 'react';

export function MeetingContextInput({ value, isReadonly, onChange }: { value: string; isReadonly: boolean; onChange(text: string): void }) {
  const id = useId();
  return (
    <div className="ai-templates__context">
      <label htmlFor={id}>Meeting context</label>
      <textarea
        id={id}
        rows={3}
        value={value}
        readOnly={isReadonly}
        placeholder={isReadonly ? '' : 'What kind of meeting is this? Who takes part, and what matters to them?'}
        onChange={(e) => onChange(e.target.value)}
      />
    </div>
  );
}
