// Plain stand-ins for the frame's overlays and dialogs that are built later.
import { useState } from 'react';
import type { FloatingRecordingIndicatorProps, InviteBotModalProps, UploadFileModalProps } from '../../types/frame';

export function FloatingRecordingIndicator(_props: FloatingRecordingIndicatorProps) {
  return null;
}

export function InviteBotModal({ isOpen, onClose, onInvite }: InviteBotModalProps) {
  const [link, setLink] = useState('');
  if (!isOpen) return null;
  const send = () => onInvite(link).then(onClose, () => {});
  return (
    <div role="dialog" aria-label="Invite assistant" data-testid="invite-bot-modal">
      <input value={link} onChange={(e) => setLink(e.target.value)} placeholder="Paste the meeting invite link here" />
      <button type="button" onClick={() => void send()}>
        Record
      </button>
      <button type="button" onClick={onClose}>
        Close
      </button>
    </div>
  );
}

export function UploadFileModal({ isOpen, onClose, handleSubmit }: UploadFileModalProps) {
  const [file, setFile] = useState<File | null>(null);
  if (!isOpen) return null;
  const send = () => (file ? handleSubmit(file).then(onClose, () => {}) : Promise.resolve());
  return (
    <div role="dialog" aria-label="Upload audio file" data-testid="upload-file-modal">
      <input type="file" aria-label="Audio file" onChange={(e) => setFile(e.target.files?.[0] ?? null)} />
      <button type="button" onClick={() => void send()}>
        Upload
      </button>
      <button type="button" onClick={onClose}>
        Close
      </button>
    </div>
  );
}
