import type { ReactNode } from 'react';
import './ScreenPlaceholder.css';

/** Stands in for a screen that is not part of the app yet. */
export function ScreenPlaceholder({ title, icon, testId }: { title: string; icon?: ReactNode; testId?: string }) {
  return (
    <section className="screen-placeholder" data-testid={testId}>
      <h1 className="screen-placeholder__title">
        {icon}
        {title}
      </h1>
    </section>
  );
}
