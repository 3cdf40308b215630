// The drop-down under a list screen's "New Recording" split button: record
// here, send the meeting assistant, or upload an audio file.
import { Bot, FileText, Mic } from 'lucide-react';
import type { ReactNode } from 'react';
import './record.css';

/**
 * Draws three menu entries, each of which hands its press to one callback from the parent. The
 * menu keeps no open state and does not close itself after a pick, so showing and hiding it is up
 * to whoever renders it.
 */
export interface RecordingMenuProps {
  onStartRecording(): void;
  onInviteBot(): void;
  onUpload(): void;
}

/**
 * The icon is hidden from assistive technology, which leaves the title and the line below it as
 * the entry's name.
 */
function Entry({ icon, title, line, onPick }: { icon: ReactNode; title: string; line: string; onPick(): void }) {
  // The wrapper drops the click event, so the parent's callbacks are called without arguments, as
  // their types promise.
  return (
    <button type="button" role="menuitem" className="recording-menu__entry" onClick={() => onPick()}>
      <span className="recording-menu__icon" aria-hidden="true">
        {icon}
      </span>
      <span className="recording-menu__text">
        <span className="recording-menu__title">{title}</span>
        <span className="recording-menu__line">{line}</span>
      </span>
    </button>
  );
}

export function RecordingMenu({ onStartRecording, onInviteBot, onUpload }: RecordingMenuProps) {
  return (
    <div className="recording-menu" role="menu" aria-label="Recording Options">
      <div className="recording-menu__heading">Recording Options</div>
      <Entry icon={<Mic size={18} />} title="Record" line="Record and Transcribe Any Conversation!" onPick={onStartRecording} />
      <div className="recording-menu__separator" role="separator" />
      <Entry icon={<Bot size={18} />} title="Invite Korvu Assistant" line="Auto-join Zoom, Meet, or Teams calls." onPick={onInviteBot} />
      <div className="recording-menu__separator" role="separator" />
      <Entry icon={<FileText size={18} />} title="Upload Audio File" line="Transcribe existing audio files." onPick={onUpload} />
    </div>
  );
}
