// Plain stand-ins for the pieces the dashboard places that are built later,
// each with the inputs its owner gives it.
import { Bot, Clock, FileAudio, Mic, X } from 'lucide-react';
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
