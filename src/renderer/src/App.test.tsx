// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { useLayoutEffect, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { App, windowKindOf } from './App';
import { useRecording } from './contexts/RecordingContext';
import { ToastProvider, useToast } from './contexts/ToastContext';
import { TutorialProvider, useTutorial } from './contexts/TutorialContext';
import { AuthProvider, useAuth } from './contexts/AuthContext';
import { RecordingProvider } from './contexts/RecordingProvider';

/**
 * Keeps the nesting order App uses, so a probe placed inside can call each context hook without
 * drawing the frame.
 */
function AppNesting({ children }: { children: ReactNode }) {
  return (
    <AuthProvider>
      <ToastProvider>
        <RecordingProvider>
          <TutorialProvider>{children}</TutorialProvider>
        </RecordingProvider>
      </ToastProvider>
    </AuthProvider>
  );
}

afterEach(() => {
  cleanup();
  // App reads the query string when it mounts; the reminder test's address would otherwise turn
  // the next test's main window into a reminder window.
  window.history.replaceState(null, '', '/');
});

describe('window kind', () => {
  // The match is exact: "Notification" with a capital falls back to main, and `type` without
  // `window` has no effect.
  it.each([
    ['', 'main'],
    ['?window=notification&type=meeting', 'notification'],
    ['?window=notification', 'notification'],
    ['?window=Notification', 'main'],
    ['?window=main', 'main'],
    ['?type=meeting', 'main'],
  ])('%j is the %s window', (search, kind) => {
    expect(windowKindOf(search)).toBe(kind);
  });

  it('draws only the reminder card in the reminder window, without the main window contexts', () => {
    // The address has to be in place before the render, because App reads it once, in its state
    // initialiser, and does not follow later changes.
    window.history.replaceState(null, '', '/?window=notification&type=meeting');
    render(<App />);
    expect(screen.getByTestId('notification-window')).toBeTruthy();
    expect(screen.queryByTestId('login-page')).toBeNull();
    expect(document.querySelector('.toast-area')).toBeNull();
  });

  it('nests sign-in, toast, recording and tutorial contexts around the frame of the main window', async () => {
    render(<App />);
    // Without a bridge the start-up check ends signed out.
    expect(await screen.findByTestId('login-page')).toBeTruthy();
    // The toast area comes from the provider, not from the frame, so it is there even though only
    // the sign-in page is drawn.
    expect(document.querySelector('.toast-area')).not.toBeNull();
  });
});

describe('provider stand-ins', () => {
  it('offer every context the frame reads, with idle values', () => {
    let seen: unknown;
    function Probe() {
      const auth = useAuth();
      const recording = useRecording();
      const tutorial = useTutorial();
      useToast();
      // A layout effect runs while the render is committed, so `seen` is filled by the time
      // `render` returns and the check needs no waiting.
      useLayoutEffect(() => {
        seen = {
          signedIn: auth.isAuthenticated,
          recording: recording.isRecording,
          language: recording.selectedLanguage.code,
          languages: recording.languages.length,
          step: tutorial.tutorialStep,
        };
      });
      return null;
    }
    render(
      <AppNesting>
        <Probe />
      </AppNesting>,
    );
    expect(seen).toEqual({ signedIn: false, recording: false, language: 'en', languages: 35, step: 0 });
  });
});
