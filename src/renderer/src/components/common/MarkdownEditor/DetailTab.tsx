/*
 * Draws a button that keeps no state of its own: the owner passes the active flag, which sets both
 * the pressed state for assistive technology and the highlighted class.
 */
import type { ReactNode } from 'react';
import './DetailTab.css';

export interface DetailTabProps {
  label: string;
  active: boolean;
  onClick: () => void;
  icon?: ReactNode;
}

/** A tab button shown above the note and summary editors. */
export function DetailTab({ label, active, onClick, icon }: DetailTabProps) {
  return (
    <button type="button" aria-pressed={active} className={active ? 'detail-tab detail-tab--active' : 'detail-tab'} onClick={onClick}>
      {icon ? <span className="detail-tab__icon">{icon}</span> : null}
      <span className="detail-tab__label">{label}</span>
    </button>
  );
}
