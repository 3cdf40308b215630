import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App, windowKindOf } from './App';
import { startMeetingFeed } from './components/NotificationWindow/meetingFeed';
import { ErrorBoundary } from './components/common/ErrorBoundary/ErrorBoundary';
import './styles/global.css';

window.addEventListener('error', (event) => {
  console.error('[Global Error]', event.message, event.filename, event.lineno, event.colno, event.error);
});
window.addEventListener('unhandledrejection', (event) => {
  console.error('[Unhandled Promise Rejection]', event.reason);
});

// The reminder's data is sent once, when the page has loaded: subscribe before the first render.
try {
  if (windowKindOf(window.location.search) === 'notification') startMeetingFeed();
} catch {
  // Drawing reads the window kind again and shows the failure in the error boundary.
}

console.log('[Main] Starting app...');
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ErrorBoundary>
      <App />
    </ErrorBoundary>
  </StrictMode>,
);
console.log('[Main] App rendered');
