import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App, windowKindOf } from './App';
import { startMeetingFeed } from './components/pages/reminder/meetingFeed';
import { ErrorBoundary } from './components/common/ErrorBoundary/ErrorBoundary';
import './styles/global.css';
import { log } from './services/log';
import { messageOf } from '../../shared/errors';

window.addEventListener('error', (event) => {
  log.error('[Global Error]', event.message, `${event.filename}:${event.lineno}:${event.colno}`);
});
window.addEventListener('unhandledrejection', (event) => {
  log.error('[Unhandled Promise Rejection]', messageOf(event.reason));
});

// The reminder's data is sent once, when the page has loaded: subscribe before the first render.
try {
  if (windowKindOf(window.location.search) === 'notification') startMeetingFeed();
} catch {
  // Drawing reads the window kind again and shows the failure in the error boundary.
}

log.log('[Main] Starting app...');
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ErrorBoundary>
      <App />
    </ErrorBoundary>
  </StrictMode>,
);
log.log('[Main] App rendered');
