// The dashboard's upcoming calendar meetings, or the way to connect a calendar.
import { Calendar, Settings } from 'lucide-react';
import type { UpcomingMeeting } from '../../../api/meetings';
import { MeetingCard } from './MeetingCard';

/**
 * Renders one card per upcoming meeting, or a placeholder whose text depends on whether a calendar
 * is connected.
 */
interface ComingUpProps {
  upcomingMeetings: UpcomingMeeting[];
  isCalendarConnected: boolean;
  onNavigateToSettingsIntegration(): void;
}

/**
 * The connection flag counts only when the list is empty; meetings that are passed in are shown
 * whatever it says. The gear button and the connect link call the same callback, and the gear
 * stays in the heading in every state. A meeting without an event id falls back to its own id with
 * a prefix, so id 7 gets the key "at-7" and does not clash with another card whose event id is 7.
 */
export function ComingUp({ upcomingMeetings, isCalendarConnected, onNavigateToSettingsIntegration }: ComingUpProps) {
  return (
    <section className="dashboard__section" aria-labelledby="coming-up">
      <div className="dashboard__section-head">
        <h2 id="coming-up">
          <Calendar size={16} /> Coming Up
        </h2>
        <button
          type="button"
          className="dashboard__icon-button"
          title="Open Integration settings"
          aria-label="Open Integration settings"
          onClick={onNavigateToSettingsIntegration}
        >
          <Settings size={16} />
        </button>
      </div>
      <div className="dashboard__cards">
        {upcomingMeetings.length > 0 ? (
          // Keyed by event, so an open dialog stays with its event when a reload reorders the cards.
          upcomingMeetings.map((m) => <MeetingCard key={m.eventId ?? `at-${m.id}`} meeting={m} />)
        ) : (
          <div className="dashboard__card-placeholder">
            <Calendar size={20} />
            {isCalendarConnected ? (
              <span>No upcoming meetings</span>
            ) : (
              <>
                <button type="button" className="dashboard__link" onClick={onNavigateToSettingsIntegration}>
                  Connect your calendar
                </button>
                <span>to see upcoming meetings</span>
              </>
            )}
          </div>
        )}
      </div>
    </section>
  );
}
