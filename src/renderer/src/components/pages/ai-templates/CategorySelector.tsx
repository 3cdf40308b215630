/*
 * Draws the category menu: the user's own templates first, then the preset categories derived from
 * the loaded templates. It keeps no selection itself; a choice goes up through onChange and comes
 * back as the category prop.
 */
import { useId } from 'react';
import type { AITemplate } from '../../../../../shared/types';
import { CUSTOM_CATEGORY, presetCategories } from './templateRules';

/**
 * Changes the shown text alone, as the option's value stays the raw category: "sales" reads
 * "Sales". An empty string stays empty.
 */
const label = (category: string) => category.charAt(0).toUpperCase() + category.slice(1);

export function CategorySelector({
  category,
  allTemplates,
  onChange,
}: {
  category: string;
  allTemplates: AITemplate[];
  onChange(category: string): void;
}) {
  const id = useId();
  return (
    <div className="ai-templates__category">
      <label htmlFor={id}>Category</label>
      <select id={id} value={category} onChange={(e) => onChange(e.target.value)}>
        <optgroup label="Personal">
          <option value={CUSTOM_CATEGORY}>My Templates</option>
        </optgroup>
        <optgroup label="Preset categories">
          {presetCategories(allTemplates).map((c) => (
            <option key={c} value={c}>
              {label(c)}
            </option>
          ))}
        </optgroup>
      </select>
    </div>
  );
}
