/*
 * Draws the top of the detail panel: icon, name, author and the actions the template allows. A
 * default template gets a fixed icon, a plain heading and a duplicate button; any other gets an
 * icon picker, a name field, save and delete. Edits and actions go to the parent through
 * callbacks. The one thing kept here is which template the emoji picker was opened on.
 */
import { Copy, Loader2, Lock, Save, Trash2, User } from 'lucide-react';
import { useRef, useState } from 'react';
import { useOutsidePress } from '../../../hooks/useOutsidePress';
import type { AITemplate } from '../../../../../shared/types';
import { FALLBACK_ICON, MAX_TEMPLATE_NAME, isDefaultTemplate } from './templateRules';
import { EmojiPicker } from './EmojiPicker';

export interface TemplateHeaderProps {
  template: AITemplate;
  /**
   * The editor's icon, which can differ from template.icon until it is saved. An empty one is
   * drawn as FALLBACK_ICON.
   */
  icon: string;
  /**
   * Disables the save button and turns its icon into a spinner, so a second save cannot be started
   * from it meanwhile.
   */
  isSaving: boolean;
  isDuplicating: boolean;
  onNameChange(name: string): void;
  onIconChange(icon: string): void;
  onSave(): Promise<void>;
  /**
   * Returns nothing to wait for: in TemplateDetailPanel it just opens the confirmation dialog.
   */
  onDelete(): void;
  onDuplicate(): Promise<void>;
}

/**
 * The remaining props, all callbacks, are gathered in "on", which is why the calls below read
 * on.onSave and the like.
 */
export function TemplateHeader({ template, icon, isSaving, isDuplicating, ...on }: TemplateHeaderProps) {
  const readonly = isDefaultTemplate(template);
  // The picker belongs to the template it was opened on; another template shows it closed.
  const [pickerFor, setPickerFor] = useState<string | null>(null);
  // Compared on each render instead of reset by an effect. Opened on "a", pickerFor is "a"; when
  // the template becomes "b", the comparison is false in that same render and the picker is not
  // drawn for the wrong template.
  const pickerOpen = pickerFor !== null && pickerFor === template.id;
  // Opening stores the id of the template now shown, and closing stores null.
  const setPickerOpen = (open: boolean) => setPickerFor(open ? template.id : null);
  // Set while the picker is drawn and null otherwise, hence the optional call in the inside test
  // below.
  const pickerRef = useRef<HTMLDivElement>(null);
  // The button sits beside the picker, not inside it, so it needs its own ref. If it counted as
  // outside, pressing it would close the picker and the click that follows would open it again.
  const iconButtonRef = useRef<HTMLButtonElement>(null);

  // A press outside both the picker and its button closes it; the button toggles it itself.
  useOutsidePress(
    pickerOpen,
    (target) => target instanceof Node && !!(pickerRef.current?.contains(target) || iconButtonRef.current?.contains(target)),
    () => setPickerFor(null),
  );

  // A second guard next to the disabled button: a default template shows no picker whatever
  // pickerFor holds.
  const open = pickerOpen && !readonly;
  return (
    <header className="ai-templates__header">
      <div className="ai-templates__icon-anchor">
        <button
          ref={iconButtonRef}
          type="button"
          className="ai-templates__icon-button"
          data-testid="template-icon-button"
          title={readonly ? 'Icon cannot be changed' : 'Click to change icon'}
          disabled={readonly}
          onClick={() => setPickerOpen(!pickerOpen)}
        >
          {icon || FALLBACK_ICON}
        </button>
        {open && (
          <div className="ai-templates__picker" ref={pickerRef} data-testid="emoji-picker">
            <EmojiPicker
              onSelect={(emoji) => {
                // Choosing an emoji changes the editor's icon and then closes the picker. It does
                // not save; that stays with the save button's own callback.
                on.onIconChange(emoji);
                setPickerOpen(false);
              }}
            />
          </div>
        )}
      </div>
      <div className="ai-templates__title">
        {readonly ? (
          <h2 className="ai-templates__name-heading">{template.name}</h2>
        ) : (
          <input
            className="ai-templates__name-input"
            type="text"
            placeholder="Template name"
            maxLength={MAX_TEMPLATE_NAME}
            value={template.name ?? ''}
            onChange={(e) => on.onNameChange(e.target.value)}
          />
        )}
        <div className="ai-templates__meta">
          {template.author && (
            <span className="ai-templates__author">
              <User size={12} aria-hidden="true" />
              {template.author}
            </span>
          )}
          {readonly && (
            <span className="ai-templates__view-only">
              <Lock size={12} aria-hidden="true" />
              View only
            </span>
          )}
        </div>
      </div>
      <div className="ai-templates__actions">
        {readonly ? (
          <button type="button" className="ai-templates__primary" disabled={isDuplicating} onClick={() => void on.onDuplicate()}>
            {isDuplicating ? (
              <Loader2 size={16} className="ai-templates__spin" aria-hidden="true" />
            ) : (
              <Copy size={16} aria-hidden="true" />
            )}
            Duplicate & Edit
          </button>
        ) : (
          <>
            <button type="button" className="ai-templates__primary" disabled={isSaving} onClick={() => void on.onSave()}>
              {isSaving ? <Loader2 size={16} className="ai-templates__spin" aria-hidden="true" /> : <Save size={16} aria-hidden="true" />}
              Save
            </button>
            <button
              type="button"
              className="ai-templates__icon-action"
              title="Delete template"
              aria-label="Delete template"
              onClick={on.onDelete}
            >
              <Trash2 size={16} aria-hidden="true" />
            </button>
          </>
        )}
      </div>
    </header>
  );
}
