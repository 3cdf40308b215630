// When and how the backend's assistant bot joins the user's online meetings.
import { useId } from 'react';
import type { BotAutoJoinCondition } from '../../../../../shared/types';
import type { MeetingAssistantSettings } from './useMeetingAssistantSettings';
import { Switch } from './Switch';

/**
 * Shows the bot settings from the object passed in and hands changes back to its handlers, keeping
 * no copy of its own. The select and the five switches send a change as soon as it is made, while
 * the bot name is edited as a draft and sent by Save. The two groups lock differently: the first
 * waits for a loaded record, the second only for its own save.
 */
const AUTO_RECORD_OPTIONS: readonly { value: BotAutoJoinCondition; label: string }[] = [
  { value: 'all_meetings', label: 'All meetings in my calendar' },
  { value: 'only_when_host', label: 'Only meetings I host' },
  { value: 'never_join', label: 'Only meetings I manually select' },
];

/**
 * The tab can be unmounted on a tab switch without losing a half-typed bot name, because the draft
 * lives in the settings object of the caller.
 */
export function MeetingBotTab({ settings }: { settings: MeetingAssistantSettings }) {
  const { userSettings, isLoadingSettings, botName, botNameInput, isSavingBotName, botNameError } = settings;
  // Ties the label to the input with an id that stays unique on the page.
  const botNameId = useId();
  // Nothing to change until a record has loaded: a change would only show as saved.
  const locked = isLoadingSettings || userSettings === null;
  // The key type is taken from the handler's first parameter, so a key the handler does not accept
  // fails to compile. With no record the checked value is undefined, and the lock keeps the switch
  // from being pressed.
  const platformSwitch = (label: string, key: Parameters<typeof settings.handleSettingToggle>[0]) => (
    <Switch
      label={label}
      checked={userSettings?.[key]}
      disabled={locked}
      onChange={(next) => void settings.handleSettingToggle(key, next)}
    />
  );
  // A missing or empty join condition is shown as "all_meetings". Save compares the draft with the
  // stored name exactly as typed: with "Robo" stored, "Robo" keeps the button disabled and "Robo "
  // enables it.
  return (
    <section className="settings-panel" data-testid="settings-meeting-bot">
      <h2 className="settings-panel__title">Meeting Bot</h2>

      <div className="settings-card">
        <h3 className="settings-card__title">Basic settings</h3>
        <p className="settings-card__line">Configure when the bot auto-joins your meetings.</p>
        <label className="settings-field settings-field--inline">
          <span>Auto-record</span>
          <select
            value={userSettings?.botAutoJoinCondition || 'all_meetings'}
            disabled={locked}
            onChange={(e) => void settings.handleAutoRecordChange(e.target.value as BotAutoJoinCondition)}
          >
            {AUTO_RECORD_OPTIONS.map((o) => (
              <option key={o.value} value={o.value}>
                {o.label}
              </option>
            ))}
          </select>
        </label>
        <p className="settings-card__line">Configure which meeting platforms the bot auto-joins</p>
        {platformSwitch('Google Meet', 'isGoogleMeetBotAutoJoinEnabled')}
        {platformSwitch('Teams', 'isTeamsBotAutoJoinEnabled')}
        {platformSwitch('Zoom', 'isZoomBotAutoJoinEnabled')}
      </div>

      <div className="settings-card">
        <h3 className="settings-card__title">Advanced settings</h3>
        <div className="settings-field">
          <label htmlFor={botNameId}>Personalized Meeting Bot Name</label>
          <span className="settings-bot-name">
            <input
              id={botNameId}
              type="text"
              placeholder="Korvu AI Assistant"
              value={botNameInput}
              disabled={isSavingBotName}
              onChange={(e) => settings.changeBotNameInput(e.target.value)}
            />
            <button
              type="button"
              className="settings-button settings-button--primary"
              disabled={isSavingBotName || botNameInput === botName}
              onClick={() => void settings.handleBotNameSave()}
            >
              {isSavingBotName ? 'Saving...' : 'Save'}
            </button>
          </span>
        </div>
        {botNameError ? <p className="settings-error-line">{botNameError}</p> : null}
        {platformSwitch('Record video during meetings', 'isBotVideoEnabled')}
        {platformSwitch('Show assistant avatar during meetings', 'isBotAvatarEnabled')}
      </div>
    </section>
  );
}
