// The reminder window's page: the meeting card once the main process has sent
// the meeting, or the simple notice. Every action is a request to the main
// process that nobody waits for; the window itself keeps nothing.
import { ExternalLink, X } from 'lucide-react';
import { useLayoutEffect, useRef, useState } from 'react';
import type { KorvuApi } from '../../../../../shared/api';
import { bridge, isBridgeAvailable } from '../../../api/config';
import { brandConfigs } from '../../../config/brand';
import { MeetingReminderView } from './MeetingReminderView';
import { startMeetingFeed, useMeetingData } from './meetingFeed';
import './NotificationWindow.css';

const DEFAULT_TITLE = 'Test Notification';
const DEFAULT_BODY = 'This is a sample alert from Korvu. Click the button below to open the app!';

interface Query {
  meetingMode: boolean;
  title: string;
  body: string;
}

function readQuery(search: string): Query {
  const params = new URLSearchParams(search);
  return {
    meetingMode: params.get('type') === 'meeting',
    title: params.get('title') ?? DEFAULT_TITLE,
    body: params.get('body') ?? DEFAULT_BODY,
  };
}

/** Sends one request to the main process; its answer and any failure are of no use to this window. */
function request(call: (settings: KorvuApi['settings']) => Promise<unknown>): void {
  if (!isBridgeAvailable('settings')) return;
  try {
    void call(bridge().settings).catch(() => undefined);
  } catch {
    // A missing method fails like a refused request: nothing to show in a reminder.
  }
}

const nonEmpty = (text: string | null | undefined): string | null => (typeof text === 'string' && text !== '' ? text : null);

export function NotificationWindow() {
  const [query] = useState(() => readQuery(window.location.search));
  if (query.meetingMode) startMeetingFeed();
  const meeting = useMeetingData();
  const showCard = query.meetingMode && meeting !== null;
  // Join and record starts a recording in the main window: once per reminder, however often it is pressed.
  const joined = useRef<string | null>(null);

  useLayoutEffect(() => {
    const root = document.documentElement;
    if (showCard) root.dataset.transparent = 'true';
    else delete root.dataset.transparent;
  }, [showCard]);

  const close = () => request((s) => s.closeNotification());
  const openKorvu = () => request((s) => s.openKorvu());

  if (showCard) {
    const url = nonEmpty(meeting.meetingUrl);
    return (
      <MeetingReminderView
        meeting={meeting}
        onJoinAndOpenKorvu={() => {
          const key = `${meeting.id}|${meeting.startDateTime}`;
          if (joined.current === key) return;
          joined.current = key;
          request((s) => s.joinMeetingAndStartRecording(url, nonEmpty(meeting.summary)));
        }}
        onJoinMeeting={() => {
          if (url) request((s) => s.joinMeeting(url));
          close();
        }}
        onOpenKorvu={openKorvu}
        onClose={close}
        onOpenNotificationSettings={() => {
          close();
          request((s) => s.openSettingsWithTab('notifications'));
        }}
        onMenuToggle={(open) => request((s) => s.resizeNotification(open))}
      />
    );
  }

  return (
    <div className="notice" data-testid="notification-window">
      <div className="notice__head">
        <img className="notice__logo" src={brandConfigs.korvu.logo} alt="Korvu" width={38} height={38} />
        <div className="notice__heading">
          <span className="notice__brand">Korvu</span>
          <strong className="notice__title" title={query.title}>
            {query.title}
          </strong>
        </div>
        <button type="button" className="notice__close" aria-label="Close" onClick={close}>
          <X size={14} />
        </button>
      </div>
      <p className="notice__body">{query.body}</p>
      <button type="button" className="notice__open" onClick={openKorvu}>
        <ExternalLink size={14} /> Open Korvu
      </button>
      <div className="notice__track" aria-hidden="true">
        <div className="notice__progress" data-testid="notice-progress" />
      </div>
    </div>
  );
}
