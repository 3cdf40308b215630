// An on/off switch with its label on the left.
import type { ReactNode } from 'react';

export interface SwitchProps {
  label: string;
  /** Missing counts as off. */
  checked: boolean | null | undefined;
  disabled?: boolean;
  icon?: ReactNode;
  /** Off when the row shows its own title; the switch keeps the label for assistive tools. */
  showLabel?: boolean;
  onChange: (next: boolean) => void;
}

export function Switch({ label, checked, disabled = false, icon, showLabel = true, onChange }: SwitchProps) {
  const on = checked === true;
  return (
    <div className="settings-switch">
      {showLabel ? (
        <span className="settings-switch__label">
          {icon}
          {label}
        </span>
      ) : null}
      <button
        type="button"
        role="switch"
        aria-checked={on}
        aria-label={label}
        className={`settings-switch__track${on ? ' settings-switch__track--on' : ''}`}
        disabled={disabled}
        onClick={() => onChange(!on)}
      >
        <span className="settings-switch__thumb" />
      </button>
    </div>
  );
}
