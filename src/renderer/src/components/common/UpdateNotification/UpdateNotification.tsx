// The updater's card in the corner of the signed-in window: download progress,
// a restart into a downloaded update, or the portable build's download link.
import { AlertTriangle, CheckCircle2, Download, ExternalLink, RefreshCw, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { PortableUpdateInfo, UpdateState } from '../../../../../shared/types';
import { bridge, isBridgeAvailable } from '../../../api/config';
import './UpdateNotification.css';
import { openExternally } from '../../../../../bridge/openExternal';

/** Progress as the bar and the text show it: 0 to 100, anything unreadable as 0. */
function clampProgress(progress: unknown): number {
  // Infinity is not finite either, so it reads as 0 and not as 100.
  const n = typeof progress === 'number' && Number.isFinite(progress) ? progress : 0;
  return Math.min(100, Math.max(0, n));
}

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Null, undefined and '' all give no suffix, so a card never reads "vnull".
 */
const versionSuffix = (version: string | null | undefined) => (version ? `v${version}` : '');

function DismissButton({ onClick }: { onClick(): void }) {
  return (
    <button type="button" className="update-card__close" title="Dismiss" aria-label="Dismiss" onClick={onClick}>
      <X size={14} />
    </button>
  );
}

export function UpdateNotification() {
  // Stays null until an event or the start-up answer brings a state, and no card is drawn before
  // that, even if a ready or portable event has already come.
  const [updateState, setUpdateState] = useState<UpdateState | null>(null);
  const [portable, setPortable] = useState<PortableUpdateInfo | null>(null);
  // Nothing sets this back to false, so a dismissal lasts until the component is mounted anew.
  const [dismissed, setDismissed] = useState(false);
  const [ready, setReady] = useState(false);
  // An event is newer than the answer to the start-up query, whichever arrives first.
  const eventSeen = useRef(false);

  useEffect(() => {
    // Without the bridge no state ever arrives, and the component keeps rendering nothing.
    if (!isBridgeAvailable('autoUpdater')) return;
    const updater = bridge().autoUpdater;
    let live = true;
    // The ref outlives a cleanup, so a repeated run of the effect has to clear it, or its own
    // start-up answer would be ignored.
    eventSeen.current = false;
    // Subscribing comes before the query, so a change that happens while the answer is on its way
    // is not missed.
    const offs = [
      updater.onStateChange((_e, state) => {
        // Only state events set this mark; a ready or portable event leaves the start-up answer
        // usable.
        eventSeen.current = true;
        if (state && typeof state === 'object') setUpdateState(state);
      }),
      updater.onReadyToInstall(() => setReady(true)),
      updater.onPortableUpdate((_e, info) => {
        if (info && typeof info === 'object') setPortable(info);
      }),
    ];
    // A rejected query is ignored: the state stays null until the first event.
    updater.getState().then(
      (state) => {
        if (live && !eventSeen.current && state && typeof state === 'object') setUpdateState(state);
      },
      () => undefined,
    );
    return () => {
      // Unsubscribing cannot cancel the pending query, so this flag keeps its answer from being
      // applied after cleanup.
      live = false;
      for (const off of offs) off();
    };
  }, []);

  // Past this line updateState is not null, which the cards below rely on when they read the
  // version. The hooks all stand above it because React needs them called in the same order on
  // every render.
  if (dismissed || !updateState) return null;
  const dismiss = () => {
    setDismissed(true);
    setReady(false);
  };

  // The order of these checks is the cards' priority: a running download hides an earlier ready
  // event, and both hide the portable link.
  if (updateState.downloading) {
    // The clamped value feeds both the bar's width and the rounded text, so neither can leave 0 to
    // 100.
    const progress = clampProgress(updateState.progress);
    return (
      <div className="update-card update-card--downloading" role="status" data-testid="update-downloading">
        <Download size={18} className="update-card__icon update-card__icon--bounce" aria-hidden="true" />
        <div className="update-card__body">
          <strong>Downloading update {versionSuffix(updateState.version)}</strong>
          <div className="update-card__track">
            <div className="update-card__bar" style={{ width: `${progress}%` }} data-testid="update-progress-bar" />
          </div>
          <small>{Math.round(progress)}% complete</small>
        </div>
        <DismissButton onClick={dismiss} />
      </div>
    );
  }

  // Either source is enough: the state may report the download, or a ready event may have come
  // without the state saying so.
  if (updateState.downloaded || ready) {
    return (
      <div className="update-card update-card--ready" role="status" data-testid="update-ready">
        <CheckCircle2 size={18} className="update-card__icon" aria-hidden="true" />
        <div className="update-card__body">
          <strong>Update ready {versionSuffix(updateState.version)}</strong>
          <small>Restart to apply the update</small>
          <button
            type="button"
            className="update-card__action update-card__action--green"
            onClick={() => {
              // The bridge is checked again at the press. A failed call is swallowed and the card
              // stays, so the user can press again.
              if (isBridgeAvailable('autoUpdater'))
                void bridge()
                  .autoUpdater.quitAndInstall()
                  .catch(() => undefined);
            }}
          >
            <RefreshCw size={14} /> Restart
          </button>
        </div>
        <DismissButton onClick={dismiss} />
      </div>
    );
  }

  if (portable) {
    // The error only switches the icon and the sentence; its content is not shown.
    const Icon = portable.error ? AlertTriangle : Download;
    return (
      <div className="update-card update-card--portable" role="status" data-testid="update-portable">
        <Icon size={18} className="update-card__icon" aria-hidden="true" />
        <div className="update-card__body">
          <strong>Update available v{portable.version}</strong>
          <small>{portable.error ? 'Auto-update failed. Download manually.' : 'Download the latest portable version'}</small>
          <button
            type="button"
            className="update-card__action update-card__action--blue"
            onClick={() => {
              // Only a web page goes to the system browser; any other scheme could start a program.
              const url = typeof portable.downloadUrl === 'string' ? portable.downloadUrl : '';
              // A missing or non-string address has become '' above, and then the press does
              // nothing.
              if (url && isWebAddress(url)) openExternally(url);
            }}
          >
            <ExternalLink size={14} /> Download
          </button>
        </div>
        <DismissButton onClick={dismiss} />
      </div>
    );
  }

  // A state is known but calls for no card, for example while only checking for updates.
  return null;
}
