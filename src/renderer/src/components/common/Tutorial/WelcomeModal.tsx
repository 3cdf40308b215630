// The tutorial's first step: an invitation to the tour. It closes only by its
// two buttons: neither Escape nor a press beside it.
import { Sparkles } from 'lucide-react';
import './Tutorial.css';

export interface WelcomeModalProps {
  onStart(): void;
  onSkip(): void;
}

export function WelcomeModal({ onStart, onSkip }: WelcomeModalProps) {
  return (
    <div className="tutorial-backdrop" data-testid="welcome-modal">
      <div className="tutorial-dialog" role="dialog" aria-modal="true" aria-labelledby="welcome-title">
        <span className="tutorial-dialog__icon" aria-hidden="true">
          <Sparkles size={28} />
        </span>
        <h2 id="welcome-title">Welcome to Korvu!</h2>
        <p>Let&apos;s take a quick interactive tour to show you how Korvu can revolutionize your meeting workflow.</p>
        <button type="button" className="tutorial-dialog__primary" onClick={onStart}>
          Start Interactive Tutorial
        </button>
        <button type="button" className="tutorial-dialog__plain" onClick={onSkip}>
          Skip tutorial
        </button>
      </div>
    </div>
  );
}
