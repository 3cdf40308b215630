// Plain stand-ins for the pieces the dashboard places that are built later,
// each with the inputs its owner gives it.
import { Bot, Clock, FileAudio, Mic, Sparkles, X } from 'lucide-react';
import type { ReactNode } from 'react';
import type { UpcomingMeeting } from '../../api/meetings';

export interface RecordingMenuProps {
  onStartRecording(): void;
  onInviteBot(): void;
  onUpload(): void;
}

export function RecordingMenu({ onStartRecording, onInviteBot, onUpload }: RecordingMenuProps) {
  return (
    <div className="recording-menu" role="menu">
      <div className="recording-menu__heading">Recording Options</div>
      <button type="button" role="menuitem" onClick={onStartRecording}>
        <Mic size={16} />
        Record
      </button>
      <button type="button" role="menuitem" onClick={onInviteBot}>
        <Bot size={16} />
        Invite Korvu Assistant
      </button>
      <button type="button" role="menuitem" onClick={onUpload}>
        <FileAudio size={16} />
        Upload Audio File
      </button>
    </div>
  );
}

export function MeetingCard({ meeting }: { meeting: UpcomingMeeting }) {
  return (
    <div className="meeting-card" data-testid="meeting-card" style={{ borderLeftColor: meeting.tagColor }}>
      <div className="meeting-card__title">{meeting.title}</div>
      <div className="meeting-card__time">
        <Clock size={12} /> {meeting.time}
      </div>
    </div>
  );
}

export interface ShareModalProps {
  onClose(): void;
  meetingId?: string;
  tutorialStep?: number;
  onTutorialStepChange?: (step: number) => void;
}

export function ShareModal({ onClose, meetingId }: ShareModalProps) {
  return (
    <div className="standin-dialog__backdrop">
      <div className="standin-dialog" role="dialog" aria-label="Share speech" data-meeting-id={meetingId ?? ''}>
        <h2>Share speech</h2>
        <button type="button" aria-label="Close" onClick={onClose}>
          <X size={18} />
        </button>
      </div>
    </div>
  );
}

export function WelcomeModal({ onStart, onSkip }: { onStart(): void; onSkip(): void }) {
  return (
    <div className="standin-dialog__backdrop">
      <div className="standin-dialog" role="dialog" aria-label="Welcome">
        <Sparkles size={24} />
        <h2>Welcome to Korvu!</h2>
        <button type="button" onClick={onStart}>
          Start Interactive Tutorial
        </button>
        <button type="button" onClick={onSkip}>
          Skip tutorial
        </button>
      </div>
    </div>
  );
}

export interface TutorialTooltipProps {
  text: string;
  position?: string;
  stepIndex: number;
  totalSteps: number;
  children: ReactNode;
  showNextButton?: boolean;
  onNext?: () => void;
  fullWidth?: boolean;
}

export function TutorialTooltip({ text, stepIndex, totalSteps, children }: TutorialTooltipProps) {
  return (
    <div className="tutorial-tooltip" style={{ position: 'relative' }}>
      {children}
      <div className="tutorial-tooltip__bubble" role="tooltip">
        <span>
          {stepIndex} / {totalSteps}
        </span>{' '}
        {text}
      </div>
    </div>
  );
}

/** The upload-queue badge; draws nothing until it is built. */
export function SyncStatusBadge() {
  return null;
}

/** The silent recovery of interrupted recordings; draws nothing. */
export function RecoveryBanner(_props: { onRecovered?: () => void | Promise<void> }) {
  return null;
}
