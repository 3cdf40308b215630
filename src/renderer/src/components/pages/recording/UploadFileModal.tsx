// Turns an audio file into a meeting: choose or drop one file, upload it
// through the frame, follow its progress until the backend has it.
import { CloudUpload, FileAudio, Loader2, X } from 'lucide-react';
import { useEffect, useRef, useState, type DragEvent } from 'react';
import { bridge, isBridgeAvailable } from '../../../api/config';
import { useToast } from '../../../contexts/ToastContext';
import type { UploadFileModalProps } from '../../../types/frame';
import { MAX_UPLOAD_BYTES } from '../../../../../shared/types';
import './record.css';
import { log } from '../../../services/log';

// The backend refuses larger files; refusing them here spares reading and sending them.
export { MAX_UPLOAD_BYTES };

/**
 * Goes to the input's accept attribute, which shapes what the file picker offers. The empty zone's
 * hint spells out the same four formats, so change the two together.
 */
const ACCEPTED_EXTENSIONS = '.m4a,.mp3,.wav,.flac';

/**
 * Binary megabytes with two decimals: 1,572,864 bytes reads "1.50 MB".
 */
const formatMegabytes = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(2)} MB`;

/** The drop zone's drag state; a drop while an upload runs is refused, and the window never opens a dropped file. */
function useFileDrop(busy: { readonly current: boolean }) {
  const [dragActive, setDragActive] = useState(false);
  // Entering a child fires enter on it before leave on its parent: count the depth, so moving
  // inside the zone does not flicker its highlight.
  const dragDepth = useRef(0);

  // Serves enter, over and leave alike; the event's type decides what happens to the depth.
  const onDrag = (event: DragEvent<HTMLDivElement>) => {
    // The browser fires a drop only on an element that cancels dragover. This comes before the
    // busy test, so a drop during an upload still reaches onDrop, which cancels the browser's own
    // handling of the file.
    event.preventDefault();
    event.stopPropagation();
    // A ref rather than a prop value: it is read when the event fires, so an upload started since
    // the last render already counts.
    if (busy.current) return;
    if (event.type === 'dragenter') dragDepth.current += 1;
    if (event.type === 'dragleave') {
      // Zone entered 1, child entered 2, zone left 1: still lit. Child left 0: the highlight goes.
      // The floor at 0 covers a leave whose enter was not counted because an upload was running
      // then.
      dragDepth.current = Math.max(0, dragDepth.current - 1);
      if (dragDepth.current === 0) setDragActive(false);
      return;
    }
    setDragActive(true);
  };

  const onDrop = (event: DragEvent<HTMLDivElement>, take: (file: File | undefined) => void) => {
    event.preventDefault();
    event.stopPropagation();
    // A drop ends the drag without a leave event. If the depth kept its 1 or 2, the next drag
    // would count up from there and leaving the zone would no longer reach 0.
    dragDepth.current = 0;
    setDragActive(false);
    if (busy.current) return;
    // Of several dropped files just the first is taken. Dropped text or a link brings an empty
    // list, so take gets undefined and does nothing.
    take(event.dataTransfer.files[0]);
  };

  return { dragActive, onDrag, onDrop };
}

function UploadProgress({ progress }: { progress: number }) {
  // At 100 the request is still pending: the modal keeps this mounted until handleSubmit settles,
  // so the bar pulses and the text asks the user to wait instead of reporting success.
  const done = progress >= 100;
  return (
    <div className="upload-progress" data-testid="upload-progress">
      <div className="upload-progress__head">
        <span>
          {done ? (
            <>
              <Loader2 size={14} className="upload-progress__spin" aria-hidden="true" /> Processing...
            </>
          ) : (
            'Uploading...'
          )}
        </span>
        <span>{progress}%</span>
      </div>
      <div className="upload-progress__track">
        <div className={`upload-progress__bar${done ? ' upload-progress__bar--pulse' : ''}`} style={{ width: `${progress}%` }} />
      </div>
      {done && <p className="upload-progress__wait">Upload complete, waiting for server to confirm...</p>}
    </div>
  );
}

/**
 * The selected file lives in this component and not in the dialog's markup, so it survives isOpen
 * going false and true again while the parent keeps the component mounted.
 */
export function UploadFileModal({ isOpen, onClose, handleSubmit }: UploadFileModalProps) {
  const { showToast } = useToast();
  const [selectedFile, setSelectedFile] = useState<File | null>(null);
  const [loading, setLoading] = useState(false);
  const [progress, setProgress] = useState(0);
  // Doubles `loading` as a ref because state changes only with the next render: a second click in
  // between is refused by the ref, and the drop zone reads the same ref.
  const uploading = useRef(false);
  const input = useRef<HTMLInputElement>(null);
  const fileDrop = useFileDrop(uploading);

  const fileName = selectedFile?.name ?? null;
  // Listens only while an upload runs. The function the subscription returns becomes the effect's
  // cleanup, so it is called when loading ends, the file name changes or the component unmounts.
  useEffect(() => {
    if (!loading || fileName === null || !isBridgeAvailable('meetings')) return;
    return bridge().meetings.onUploadProgress((_event, update) => {
      // Updates are matched by file name, so progress for a differently named file leaves this bar
      // alone. An update without a numeric progress is dropped and the last percentage stays.
      if (update?.fileName === fileName && typeof update.progress === 'number') setProgress(update.progress);
    });
  }, [loading, fileName]);

  // Has to stay below the hooks: React needs the same hooks in the same order on each render, open
  // or closed.
  if (!isOpen) return null;

  const take = (file: File | undefined) => {
    // No file, as after an empty drop, keeps the earlier selection. So does a refused file below;
    // one of exactly MAX_UPLOAD_BYTES is accepted.
    if (!file) return;
    // Larger files cannot cross the bridge in one frame: refuse them before reading anything.
    if (file.size > MAX_UPLOAD_BYTES) {
      showToast(`File is too large to upload: the limit is ${MAX_UPLOAD_BYTES / (1024 * 1024)} MB`, 'error');
      return;
    }
    setSelectedFile(file);
    setProgress(0);
  };

  const remove = (event: React.MouseEvent) => {
    // The button sits inside the zone, so its click is kept from the zone's own click handler.
    event.stopPropagation();
    setSelectedFile(null);
    setProgress(0);
    // An input fires no change event when the same file is picked again; emptying its value lets
    // the user remove a file and choose it once more.
    if (input.current) input.current.value = '';
  };

  const upload = async () => {
    if (uploading.current || !selectedFile) return;
    uploading.current = true;
    setLoading(true);
    setProgress(0);
    try {
      // The selection is cleared and the dialog closed only once this resolves. A rejection skips
      // those lines, so the dialog stays open with the file still selected and the button can be
      // pressed again.
      await handleSubmit(selectedFile);
      setSelectedFile(null);
      setProgress(0);
      if (input.current) input.current.value = '';
      onClose();
    } catch (err) {
      log.error('File upload failed:', err instanceof Error ? err.message : String(err));
    } finally {
      // Runs after success and failure alike. Left set, these two flags would keep the Close and
      // Upload buttons disabled and further drops refused.
      uploading.current = false;
      setLoading(false);
    }
  };

  const { dragActive, onDrag } = fileDrop;
  const onDrop = (event: DragEvent<HTMLDivElement>) => fileDrop.onDrop(event, take);
  const zoneClass = ['upload-zone', dragActive && 'upload-zone--active', loading && 'upload-zone--busy'].filter(Boolean).join(' ');

  return (
    <div className="record-dialog__backdrop">
      <div className="record-dialog" role="dialog" aria-modal="true" aria-label="Upload audio file" data-testid="upload-file-modal">
        <button type="button" className="record-dialog__close" aria-label="Close" disabled={loading} onClick={onClose}>
          <X size={18} />
        </button>
        <div className="record-dialog__badge" aria-hidden="true">
          <CloudUpload size={26} />
        </div>
        <h2 className="record-dialog__title">Upload</h2>
        <div
          className={zoneClass}
          data-testid="upload-zone"
          data-drag-active={dragActive}
          onClick={() => {
            // Clicking opens the picker only while the zone is empty; a selected file is changed
            // by removing it first or by dropping another one over it.
            if (!selectedFile && !loading) input.current?.click();
          }}
          onDragEnter={onDrag}
          onDragOver={onDrag}
          onDragLeave={onDrag}
          onDrop={onDrop}
        >
          <input
            ref={input}
            type="file"
            hidden
            aria-label="Audio file"
            accept={ACCEPTED_EXTENSIONS}
            // Its own click must not reach the zone, which would open the dialog again.
            onClick={(e) => e.stopPropagation()}
            onChange={(e) => take(e.target.files?.[0])}
          />
          {selectedFile ? (
            <div className="upload-zone__file">
              <FileAudio size={28} aria-hidden="true" />
              <div className="upload-zone__file-text">
                <span className="upload-zone__name" title={selectedFile.name}>
                  {selectedFile.name}
                </span>
                <span className="upload-zone__size">{formatMegabytes(selectedFile.size)}</span>
              </div>
              {!loading && (
                <button type="button" className="upload-zone__remove" onClick={remove}>
                  Remove file
                </button>
              )}
            </div>
          ) : (
            <div className="upload-zone__empty">
              <p>
                Drag and drop file here or <span className="upload-zone__link">choose file</span>
              </p>
              <p className="upload-zone__hint">Please choose an audio file (m4a, mp3, wav, flac) up to 200MB to upload</p>
            </div>
          )}
        </div>
        {loading && <UploadProgress progress={progress} />}
        <button type="button" className="record-dialog__submit" disabled={!selectedFile || loading} onClick={() => void upload()}>
          {loading ? 'Uploading...' : 'Upload File'}
        </button>
      </div>
    </div>
  );
}
