// Picks the window kind from the page's address: the reminder window gets its
// card alone, the main window the four contexts around the frame.
import { useLayoutEffect, useState } from 'react';
import { AppContent } from './AppContent';
import { NotificationWindow } from './components/pages/reminder/NotificationWindow';
import { AuthProvider } from './contexts/AuthContext';
import { RecordingProvider } from './contexts/RecordingProvider';
import type { RecordingServices } from './services/recordingServices';
import { ToastProvider } from './contexts/ToastContext';
import { TutorialProvider } from './contexts/TutorialContext';

export type WindowKind = 'main' | 'notification';

export function windowKindOf(search: string): WindowKind {
  return new URLSearchParams(search).get('window') === 'notification' ? 'notification' : 'main';
}

/** `recordingServices` replaces the capture, recorder and detector (a benchmark's fakes); the page's own by default. */
export function App({ recordingServices }: { recordingServices?: RecordingServices } = {}) {
  const [kind] = useState(() => windowKindOf(window.location.search));
  // The reminder window is a transparent panel; its stylesheet rules key on this.
  useLayoutEffect(() => {
    document.documentElement.dataset.window = kind;
  }, [kind]);
  if (kind === 'notification') return <NotificationWindow />;
  return (
    <AuthProvider>
      <ToastProvider>
        <RecordingProvider services={recordingServices}>
          <TutorialProvider>
            <AppContent />
          </TutorialProvider>
        </RecordingProvider>
      </ToastProvider>
    </AuthProvider>
  );
}
