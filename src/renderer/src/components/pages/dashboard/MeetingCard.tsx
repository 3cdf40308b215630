// One upcoming calendar meeting on the dashboard, and its details dialog with
// the join link and the per-event switch of the meeting assistant.
import { Bot, Calendar, Clock, ExternalLink, Timer, X } from 'lucide-react';
import { useRef, useState } from 'react';
import { failureText, updateCalendarEventBotStatus, type UpcomingMeeting } from '../../../api/meetings';
import { getPlatformColor, PLATFORM_COLOURS } from '../../../utils/platform';
import './MeetingCard.css';
import { log } from '../../../services/log';
import { openExternally } from '../../../../../bridge/openExternal';

/** The dialog's colour by the exact platform text. */
function dialogColour(platform: string): string {
  // The match is exact, so "zoom" in lower case or "Microsoft Teams" falls through to the neutral
  // colour. The card's accent takes its colour from getPlatformColor instead, and the two can
  // differ for one meeting.
  if (platform === 'Zoom') return PLATFORM_COLOURS.zoom;
  if (platform === 'Google Meet') return PLATFORM_COLOURS.googleMeet;
  return PLATFORM_COLOURS.neutral;
}

/** The link when it is an absolute http(s) address; anything else counts as no link. */
export function joinableLink(link: string | null | undefined): string | null {
  // Null, undefined and the empty string all leave here, before any parsing.
  if (!link) return null;
  try {
    // No base is passed, so a relative address such as "/relative/path" throws and ends as null in
    // the catch.
    const url = new URL(link);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

interface MeetingDetailsModalProps {
  meeting: UpcomingMeeting;
  isOpen: boolean;
  onClose(): void;
  /**
   * Called after an update has gone through, with the event id the update was sent for, so the
   * parent can tell whether its own state is still about that event.
   */
  onBotStatusChanged(eventId: string, isBotDisabled: boolean): void;
}

/**
 * Draws the details from the meeting it is given, but the switch follows a local flag. A
 * successful toggle changes that flag and then reports to the parent, whose copy supplies the
 * starting value when the dialog is opened again.
 */
function MeetingDetailsModal({ meeting, isOpen, onClose, onBotStatusChanged }: MeetingDetailsModalProps) {
  // The prop is read on the first render only; later changes of meeting.isBotDisabled do not reach
  // this state. The parent's key, built from the event, gives another event a new dialog and so a
  // new starting value.
  const [isBotDisabled, setIsBotDisabled] = useState(meeting.isBotDisabled);
  const [updating, setUpdating] = useState(false);
  // One update at a time, also for two clicks within one tick.
  const updatingRef = useRef(false);
  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render.
  if (!isOpen) return null;

  const colour = dialogColour(meeting.platform);
  const link = joinableLink(meeting.meetingLink);
  const eventId = meeting.eventId;
  const on = !isBotDisabled;

  const toggle = async () => {
    // The ref is tested rather than the updating state, because a second click before the next
    // render would still see the old state value. A meeting without an event id has nothing to
    // send the update for.
    if (!eventId || updatingRef.current) return;
    // The flag means disabled while the switch shows enabled. With the switch on, isBotDisabled is
    // false, so next is true and the call turns the assistant off.
    const next = !isBotDisabled;
    updatingRef.current = true;
    setUpdating(true);
    try {
      // The switch moves only after this call resolves. If it throws, the two lines below are
      // skipped and both dialog and card keep the former setting.
      await updateCalendarEventBotStatus(eventId, next);
      setIsBotDisabled(next);
      onBotStatusChanged(eventId, next);
    } catch (err) {
      // The error ends here, so the click handler can drop the promise with void and leave no
      // unhandled rejection.
      log.error('Failed to update bot status:', failureText(err));
    } finally {
      // Released on success and failure alike; a ref left true would make the dialog ignore every
      // later click on the switch.
      updatingRef.current = false;
      setUpdating(false);
    }
  };

  return (
    <div
      className="meeting-details__backdrop"
      onClick={(e) => {
        // The click stays within the dialog, away from click handlers further up. It closes the
        // dialog only when the backdrop itself was hit: for a click on the title, target is the
        // heading and currentTarget the backdrop, so nothing closes.
        e.stopPropagation();
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div className="meeting-details" role="dialog" aria-label={meeting.title} data-event-id={eventId ?? ''}>
        <button type="button" className="meeting-details__close" aria-label="Close" onClick={onClose}>
          <X size={18} />
        </button>
        <h2 className="meeting-details__title">{meeting.title}</h2>
        <dl className="meeting-details__lines">
          <div>
            <dt>
              <Calendar size={14} /> Date
            </dt>
            <dd>{meeting.date}</dd>
          </div>
          <div>
            <dt>
              <Clock size={14} /> Time
            </dt>
            <dd>{meeting.time}</dd>
          </div>
          <div>
            <dt>
              <Timer size={14} /> Duration
            </dt>
            <dd>{meeting.duration}</dd>
          </div>
        </dl>
        <div className="meeting-details__platform">
          <span className="meeting-details__platform-name" style={{ color: colour }}>
            {meeting.platform}
          </span>
          {link ? (
            <button type="button" className="meeting-details__join" style={{ background: colour }} onClick={() => openExternally(link)}>
              Join the meeting <ExternalLink size={14} />
            </button>
          ) : (
            <span className="meeting-details__no-link">No meeting link available</span>
          )}
        </div>
        <hr className="meeting-details__separator" />
        <div className="meeting-details__assistant">
          <span className="meeting-details__bot-tile" style={{ color: colour, background: `${colour}1f` }}>
            <Bot size={18} />
          </span>
          <span className="meeting-details__assistant-text">
            <strong>Meeting Assistant</strong>
            <small>Auto-join and record this meeting</small>
          </span>
          <button
            type="button"
            role="switch"
            aria-label="Meeting Assistant"
            aria-checked={on}
            aria-disabled={!eventId || updating}
            className={`meeting-details__switch${on ? ' meeting-details__switch--on' : ''}${!eventId ? ' meeting-details__switch--dimmed' : ''}`}
            onClick={() => void toggle()}
          >
            <span className="meeting-details__knob">{updating && <span className="meeting-details__spinner" aria-label="Updating" />}</span>
          </button>
        </div>
        {on && (
          <p className="meeting-details__note">
            The meeting assistant will automatically join and start recording when this meeting begins.
          </p>
        )}
      </div>
    </div>
  );
}

/**
 * Keeps two things apart: the event the card shows now, and a snapshot of the event whose dialog
 * is open, where null means closed. The assistant flag lives in botState and is merged into the
 * snapshot before it goes to the dialog; a change in the dialog comes back through
 * onBotStatusChanged.
 */
export function MeetingCard({ meeting }: { meeting: UpcomingMeeting }) {
  // The event the dialog was opened for stays in it, whatever the card shows after a reload.
  const [openFor, setOpenFor] = useState<UpcomingMeeting | null>(null);
  // The flag is stored with the event id it belongs to, so a flag left from another event can be
  // recognised.
  const [botState, setBotState] = useState<{ eventId: string | null; isBotDisabled: boolean }>({
    eventId: meeting.eventId,
    isBotDisabled: meeting.isBotDisabled,
  });
  // A card keyed by position may come to show another event: its assistant state starts again.
  if (botState.eventId !== meeting.eventId) setBotState({ eventId: meeting.eventId, isBotDisabled: meeting.isBotDisabled });
  // The set above does not alter botState within this pass. Until the state catches up, the ids
  // differ and the flag comes from the meeting itself.
  const isBotDisabled = botState.eventId === meeting.eventId ? botState.isBotDisabled : meeting.isBotDisabled;

  // The card's flag replaces the snapshot's only when both are about the same event. If the dialog
  // was opened for e1 and the card now shows e2, the dialog keeps its own flag. Null ids are ruled
  // out first, as two meetings without an id would otherwise count as the same event.
  const shown = openFor && {
    ...openFor,
    isBotDisabled: openFor.eventId !== null && openFor.eventId === botState.eventId ? botState.isBotDisabled : openFor.isBotDisabled,
  };

  // The Details button has no handler of its own; its click bubbles to the card, which opens the
  // dialog. The dialog is a sibling of the card's div, not a child, so closing it cannot bubble
  // into the card and open it again.
  return (
    <>
      <div
        className="meeting-card"
        data-testid="meeting-card"
        data-event-id={meeting.eventId ?? ''}
        role="button"
        tabIndex={0}
        onClick={() => setOpenFor({ ...meeting, isBotDisabled })}
        onKeyDown={(e) => {
          // A div with the button role gets no keyboard activation from the browser, so Enter is
          // handled by hand.
          if (e.key === 'Enter') setOpenFor({ ...meeting, isBotDisabled });
        }}
      >
        <span
          className="meeting-card__accent"
          style={{ background: getPlatformColor(meeting.platform) }}
          data-testid="meeting-card-accent"
        />
        <div className="meeting-card__top">
          <span className="meeting-card__tag" style={{ color: meeting.tagColor }}>
            {meeting.platform}
          </span>
          <span className="meeting-card__date">{meeting.date}</span>
        </div>
        <div className="meeting-card__title" title={meeting.title}>
          {meeting.title}
        </div>
        <div className="meeting-card__bottom">
          <span className="meeting-card__time">
            <Clock size={12} /> {meeting.time} · {meeting.duration}
          </span>
          <button type="button" className="meeting-card__details">
            Details
          </button>
        </div>
      </div>
      {shown && (
        <MeetingDetailsModal
          key={shown.eventId ?? `at-${shown.id}`}
          meeting={shown}
          isOpen
          onClose={() => setOpenFor(null)}
          onBotStatusChanged={(eventId, disabled) => {
            // The card may have moved on to another event while the update was running, so the id
            // is checked against the latest state. For a reply about e1 when the card shows e2,
            // botState stays as it is.
            setBotState((s) => (s.eventId === eventId ? { eventId, isBotDisabled: disabled } : s));
            // The snapshot is updated as well, because it is the dialog's only source once the
            // card shows another event. If the dialog was closed in the meantime, null stays null.
            setOpenFor((m) => (m && m.eventId === eventId ? { ...m, isBotDisabled: disabled } : m));
          }}
        />
      )}
    </>
  );
}
