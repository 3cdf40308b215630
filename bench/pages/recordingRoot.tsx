// Mounts a benchmark page's probe under the real recording provider, signed in
// as the bench user, with toasts going nowhere.
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AuthContext, type AuthContextType } from '../../src/renderer/src/contexts/AuthContext';
import { RecordingProvider } from '../../src/renderer/src/contexts/RecordingProvider';
import { ToastContext } from '../../src/renderer/src/contexts/ToastContext';
import type { RecordingServices } from '../../src/renderer/src/services/recordingServices';

const user = { id: 'bench-user', email: 'bench@korvu.local' };
/**
 * Only these four fields exist despite the cast, so anything else read from the auth context is
 * undefined.
 */
const auth = { user, isAuthenticated: true, isInitializing: false, isLoading: false } as unknown as AuthContextType;
const toast = { showToast: () => {}, removeToast: () => {} };

/**
 * Returns before the probe is necessarily mounted, so callers must wait for it to report. In
 * development builds StrictMode runs effects, cleans them up and runs them again, which the
 * provider and probe have to tolerate. The page must contain a `root` element.
 */
export function mountUnderRecording(services: RecordingServices, probe: ReactNode): void {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <AuthContext.Provider value={auth}>
        <ToastContext.Provider value={toast}>
          <RecordingProvider services={services}>{probe}</RecordingProvider>
        </ToastContext.Provider>
      </AuthContext.Provider>
    </StrictMode>,
  );
}
