/*
 * Takes the name of a new template and hands it up trimmed, by Enter or by the button. The typed
 * text lives here until it is submitted; creating the template and reporting the outcome are left
 * to onCreate.
 */
import { Plus } from 'lucide-react';
import { useState } from 'react';
import { MAX_TEMPLATE_NAME } from './templateRules';

export function CreateTemplateInput({ onCreate, disabled }: { onCreate(name: string): Promise<void>; disabled: boolean }) {
  const [name, setName] = useState('');
  // "  Retro  " becomes "Retro"; a name of spaces becomes empty and is not submitted.
  const trimmed = name.trim();

  const submit = () => {
    // Enter does not pass through the button, so its disabled rule has to be repeated here.
    if (!trimmed || disabled) return;
    // Emptied before the outcome is known; a failure is reported as a message.
    setName('');
    void onCreate(trimmed);
  };

  return (
    <div className="ai-templates__create">
      <input
        type="text"
        placeholder="Create a template"
        maxLength={MAX_TEMPLATE_NAME}
        value={name}
        disabled={disabled}
        onChange={(e) => setName(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            submit();
          }
        }}
      />
      <button type="button" title="Create template" aria-label="Create template" disabled={disabled || !trimmed} onClick={submit}>
        <Plus size={16} aria-hidden="true" />
      </button>
    </div>
  );
}
