// Plain stand-ins for the pieces the dashboard places that are built later,
// each with the inputs its owner gives it.
import { Bot, FileAudio, Mic } from 'lucide-react';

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
