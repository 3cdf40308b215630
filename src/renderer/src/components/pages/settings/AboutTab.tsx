// The version, the build and the updater's progress, with a check or a
// restart into the downloaded update.
import { AlertCircle, CheckCircle2, Download, RefreshCw } from 'lucide-react';
import type { UpdateState } from '../../../../../shared/types';
import { getBrandName, getLogo, getPoweredByText } from '../../../config/brand';
import { APP_VERSION, BUILD_ID } from './buildInfo';
import type { UpdateFollower } from './useUpdateState';
import './AboutTab.css';

/**
 * The value also ends the CSS class about-status-- and fills data-look, so a renamed look needs
 * its style and the tests changed too.
 */
type UpdateStatusLook = 'checking' | 'downloading' | 'ready' | 'available' | 'error' | 'current' | 'idle';

export interface UpdateStatus {
  look: UpdateStatusLook;
  text: string;
}

/** The first line that holds, in priority order. */
function updateStatus(state: UpdateState | null, isCheckingUpdate: boolean): UpdateStatus {
  // The local mark counts even while state is null, so a press before the updater's first answer
  // shows at once.
  if (isCheckingUpdate || state?.checking) return { look: 'checking', text: 'Checking for updates...' };
  if (!state) return { look: 'idle', text: 'Click below to check for updates' };
  // Missing or non-numeric progress reads as 0 %, and fractions are rounded: 41.6 gives 42 %.
  if (state.downloading) return { look: 'downloading', text: `Downloading Update (${Math.round(Number(state.progress) || 0)}%)` };
  // Must stand before the available test, because a downloaded update can have available set too
  // and would otherwise never be offered as ready.
  if (state.downloaded) return { look: 'ready', text: `Update ready to install (v${state.version})` };
  // Stands before the error, so a failure does not hide a version already known to be available.
  if (state.available) return { look: 'available', text: `Update available (v${state.version})` };
  // Only a string counts as an error; null or undefined falls through to the up-to-date line.
  if (typeof state.error === 'string') return { look: 'error', text: state.error };
  return { look: 'current', text: 'System is up to date' };
}

/**
 * The icons are hidden from assistive technology because the text beside them says the same; the
 * idle look has none.
 */
function StatusIcon({ look }: { look: UpdateStatusLook }) {
  switch (look) {
    case 'checking':
      return <RefreshCw size={16} className="about-spin" aria-hidden="true" />;
    case 'downloading':
      return <Download size={16} aria-hidden="true" />;
    case 'ready':
    case 'current':
      return <CheckCircle2 size={16} aria-hidden="true" />;
    case 'available':
    case 'error':
      return <AlertCircle size={16} aria-hidden="true" />;
    default:
      return null;
  }
}

/**
 * Holds no state of its own: everything drawn is derived on each render from the follower's state
 * and its local check mark, so leaving the tab loses nothing.
 */
export function AboutTab({ updateState, isCheckingUpdate, handleCheckForUpdates, handleRestartToUpdate }: UpdateFollower) {
  // Either source is enough. The mark covers the time between the press and the updater's own
  // checking state, and the button stays disabled throughout.
  const checking = isCheckingUpdate || Boolean(updateState?.checking);
  const downloading = Boolean(updateState?.downloading);
  const downloaded = Boolean(updateState?.downloaded);
  const available = Boolean(updateState?.available);
  const status = updateStatus(updateState, isCheckingUpdate);
  const poweredBy = getPoweredByText();
  // Downloaded is tested first, since available is usually set with it and would otherwise leave
  // no badge. An update that is available but not yet downloaded gets none, as the emblem itself
  // already changes.
  const badge = downloaded ? 'download' : !checking && !downloading && !available ? 'check' : null;
  // Kept within 0 to 100 for the bar's width and aria-valuenow: 130 becomes 100, -5 becomes 0 and
  // a missing value 0. It is not rounded, so at 41.6 the bar is 41.6 % wide while the text says 42
  // %.
  const progress = Math.min(100, Math.max(0, Number(updateState?.progress) || 0));

  // The downloaded flag alone picks the button, so the restart stays on offer even while the
  // status line reports a new check. The check button is disabled during a check or a download,
  // which keeps a second request from being sent. Both handlers return promises that are dropped
  // with void, so nothing here waits for them; their outcome comes back through the props.
  return (
    <section className="settings-panel" data-testid="settings-about">
      <div className="settings-card about-card">
        <div className="about-emblem" data-testid="about-emblem">
          {available ? (
            <Download size={40} className="about-pulse" aria-label="Update available" data-testid="about-update-icon" />
          ) : (
            <img src={getLogo()} alt={getBrandName()} width={56} height={56} />
          )}
          {badge && (
            <span className="about-badge" data-testid="about-badge" data-badge={badge}>
              {badge === 'download' ? <Download size={12} aria-hidden="true" /> : <CheckCircle2 size={12} aria-hidden="true" />}
            </span>
          )}
        </div>
        <h2 className="settings-panel__title about-title">Software Update</h2>
        {poweredBy && <p className="settings-card__line">{poweredBy}</p>}

        <div className="about-box">
          <p className="about-caption">Version</p>
          <p className="about-version" data-testid="about-version">{`v${APP_VERSION}`}</p>
          <p className="about-build" data-testid="about-build">{`Build ${BUILD_ID}`}</p>
          <hr className="about-rule" />
          <p className="about-caption">Status</p>
          <p className={`about-status about-status--${status.look}`} data-testid="about-status" data-look={status.look}>
            <StatusIcon look={status.look} />
            <span>{status.text}</span>
          </p>
          {downloading && (
            <div className="about-track" role="progressbar" aria-valuenow={progress} aria-valuemin={0} aria-valuemax={100}>
              <div className="about-bar" style={{ width: `${progress}%` }} />
            </div>
          )}
        </div>

        {downloaded ? (
          <button
            type="button"
            className="settings-button settings-button--primary about-button"
            onClick={() => void handleRestartToUpdate()}
          >
            RESTART TO UPDATE
          </button>
        ) : (
          <button
            type="button"
            className="settings-button settings-button--primary about-button"
            disabled={checking || downloading}
            onClick={() => void handleCheckForUpdates()}
          >
            {checking && <RefreshCw size={14} className="about-spin" aria-hidden="true" />}
            {checking ? 'CHECKING...' : downloading ? 'DOWNLOADING...' : 'CHECK FOR UPDATES'}
          </button>
        )}
      </div>
    </section>
  );
}
