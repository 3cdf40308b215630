/*
 * Draws one provider button from an icon and a label. While disabled it drops the click handler as
 * well as setting the attribute, and its explicit type keeps it from submitting a surrounding
 * form.
 */
import type { ReactNode } from 'react';

export interface OAuthButtonProps {
  icon: ReactNode;
  label: string;
  onClick: () => void;
  disabled?: boolean;
  /** A darker label, for the Apple button. */
  dark?: boolean;
}

export function OAuthButton({ icon, label, onClick, disabled = false, dark = false }: OAuthButtonProps) {
  return (
    <button
      type="button"
      className={`oauth-button${dark ? ' oauth-button--dark' : ''}`}
      onClick={disabled ? undefined : onClick}
      disabled={disabled}
    >
      <span className="oauth-button__icon">{icon}</span>
      <span className="oauth-button__label">{label}</span>
    </button>
  );
}
