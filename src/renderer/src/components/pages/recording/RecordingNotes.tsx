// The recording screen's note: the tutorial's step-3 tip, the save status of
// the note's autosave, and the editor, which starts with the note as it was
// when the screen was shown.
import { Check, Loader2 } from 'lucide-react';
import { useState } from 'react';
import { useRecording } from '../../../contexts/RecordingContext';
import { useTutorial } from '../../../contexts/TutorialContext';
import { LazyMarkdownEditor } from '../../common/MarkdownEditor/LazyMarkdownEditor';
import { TourTip } from './TourTip';
import { useNoteAutosave } from './useNoteAutosave';

/**
 * Joins the note in the recording context to an editor and an autosave. Each edit writes the whole
 * markdown to the context, which renders this component again with the new text; the autosave hook
 * takes that text with the speech id and returns the status shown above the editor. A lost
 * connection replaces that status.
 */
export function RecordingNotes({ connectionLost }: { connectionLost: boolean }) {
  const { tutorialStep, nextStep } = useTutorial();
  const { noteContent, speechId, setNoteContent } = useRecording();
  const saveStatus = useNoteAutosave(noteContent, speechId);
  // Keeps the note of the first render, as the setter is dropped. Later edits therefore do not
  // come back to the editor as new initial content, while a fresh mount starts from whatever the
  // context holds by then.
  const [initialNote] = useState(noteContent);
  const handleNoteContentChange = (markdown: string) => setNoteContent(markdown);
  return (
    <div className={`recording-view__notes${tutorialStep === 3 ? ' recording-view__notes--tutorial' : ''}`} data-testid="recording-notes">
      {tutorialStep === 3 && (
        <TourTip
          text="Type your key thoughts here. They'll be combined with the transcript for better summaries."
          position="bottom"
          stepIndex={2}
          onNext={nextStep}
        />
      )}
      <div className="recording-view__save" data-testid="save-status">
        {connectionLost ? (
          <span>Not saved: connection lost</span>
        ) : (
          <>
            {saveStatus === 'Saving...' ? <Loader2 size={12} className="recording-spin" /> : <Check size={12} />}
            <span>{saveStatus}</span>
          </>
        )}
      </div>
      <div className="recording-view__editor">
        <LazyMarkdownEditor
          initialContent={initialNote}
          onChange={handleNoteContentChange}
          placeholder="Start typing your meeting notes here..."
        />
      </div>
    </div>
  );
}
