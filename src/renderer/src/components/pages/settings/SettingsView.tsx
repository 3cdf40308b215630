// The settings screen: the tab list on the left, the open tab on the right,
// and the account sequences (sign-out, deletion) with their dialogs. The open
// tab belongs to the frame, so every way in can choose it.
import { ArrowLeft, LogOut } from 'lucide-react';
import { useAuth } from '../../../contexts/AuthContext';
import { useTutorial } from '../../../contexts/TutorialContext';
import { AboutTab } from './AboutTab';
import { ConfirmSignOutModal } from './ConfirmSignOutModal';
import { DeleteAccountModal } from './DeleteAccountModal';
import { DeveloperTab } from './DeveloperTab';
import { Integrations } from './Integrations';
import { MeetingBotTab } from './MeetingBotTab';
import { NotificationsTab } from './NotificationsTab';
import { displayEmailOf } from './profile';
import { ProfileTab } from './ProfileTab';
import { SETTING_TABS, type SettingTab } from './settingsTabs';
import { useDeveloperTools } from './useDeveloperTools';
import { useDeveloperUnlock } from './useDeveloperUnlock';
import { useMeetingAssistantSettings } from './useMeetingAssistantSettings';
import { useUpdateState } from './useUpdateState';
import { useAccountActions } from './useAccountActions';
import { useProfileForm } from './useProfileForm';
import './SettingsView.css';

export interface SettingsViewProps {
  onBack: () => void;
  /** The frame's open tab; it maps unknown ids to the default before they get here. */
  settingTab: SettingTab | (string & {});
  /**
   * Accepts known ids only. The screen keeps no copy of the open tab, so a click takes effect once
   * the owner passes the new id back as `settingTab`.
   */
  setSettingTab: (tab: SettingTab) => void;
}

/**
 * The hooks run here and not inside the tabs, so the state they hold outlives a switch from one
 * tab to another and is dropped when the whole screen unmounts.
 */
export function SettingsView({ onBack, settingTab, setSettingTab }: SettingsViewProps) {
  const { user } = useAuth();
  const { startTutorial } = useTutorial();
  const settings = useMeetingAssistantSettings();
  const updates = useUpdateState();
  const profile = useProfileForm();
  // One instance serves the sign-out button, the Profile tab and both dialogs; a second call would
  // have its own flags, and opening a dialog through it would show nothing here. With a recording
  // running, `handleLogout` only opens the confirm dialog, whose confirm calls `performLogout`
  // directly; otherwise it signs out at once.
  const account = useAccountActions();
  // The developer tab unlocks on this screen only; locked again on every visit.
  const { developerUnlocked, developerShine } = useDeveloperUnlock();
  // Called even while locked, because React needs the same hooks in the same order on every
  // render; the flag tells the hook which case it is in.
  const developerTools = useDeveloperTools(developerUnlocked);

  // Both calls run in the same click, and nothing waits for the tutorial to finish. If
  // `startTutorial` throws, the screen stays open.
  const handleRestartTutorial = () => {
    startTutorial();
    onBack();
  };

  // Computed on every render, so the Developer entry appears in the same render that sees the
  // unlock. While locked, five of the six entries remain, in their original order.
  const tabs = SETTING_TABS.filter((t) => t.id !== 'developer' || developerUnlocked);

  // Called as a plain function, not rendered as a component: a component defined in here would be
  // a new type on every render, and React would remount the open tab and lose its state and focus.
  const content = () => {
    // Only the open tab is mounted, so state kept inside a tab component is gone after a switch.
    switch (settingTab) {
      case 'profile':
        // The delete callback only raises a flag. The deletion runs from the dialog's confirm,
        // which stops a running recording, deletes the account and then signs out; a failed step
        // keeps the later ones from running.
        return (
          <ProfileTab
            user={user}
            firstName={profile.firstName}
            lastName={profile.lastName}
            isSaving={profile.isSaving}
            onFirstNameChange={profile.setFirstName}
            onLastNameChange={profile.setLastName}
            onSave={() => void profile.save()}
            onRestartTutorial={handleRestartTutorial}
            onDeleteAccount={() => account.setShowDeleteAccountConfirm(true)}
          />
        );
      case 'meeting-bot':
        return <MeetingBotTab settings={settings} />;
      case 'notifications':
        return <NotificationsTab settings={settings} user={user} />;
      case 'integration':
        return <Integrations />;
      case 'about':
        // Every field the update hook returns becomes a prop, so renaming one there changes what
        // `AboutTab` receives.
        return <AboutTab {...updates} />;
      case 'developer':
        // The frame can still hold 'developer' when the screen opens locked, for example after
        // leaving from that tab and coming back. The pane is then empty until the unlock or a
        // click on another tab.
        return developerUnlocked ? <DeveloperTab tools={developerTools} /> : null;
      // The prop's type admits any string; an unknown id leaves the pane empty while the tab list
      // keeps working.
      default:
        return null;
    }
  };

  return (
    <div className="settings-view" data-testid="settings-view" data-tab={settingTab}>
      <nav className="settings-view__nav" aria-label="Settings">
        <div className="settings-view__heading">
          <button type="button" className="settings-view__back" aria-label="Back" title="Back" onClick={onBack}>
            <ArrowLeft size={18} />
          </button>
          <h1 className="settings-view__title">Settings</h1>
        </div>
        <ul className="settings-view__tabs">
          {tabs.map(({ id, label, icon: Icon }) => {
            // Ids are unique, so at most one entry is active: 'about' marks About alone, and an
            // unknown id marks none.
            const active = id === settingTab && (id !== 'developer' || developerUnlocked);
            return (
              <li key={id}>
                <button
                  type="button"
                  className={`settings-view__tab${active ? ' settings-view__tab--active' : ''}${id === 'developer' ? ' settings-view__tab--developer' : ''}`}
                  aria-current={active ? 'page' : undefined}
                  onClick={() => setSettingTab(id)}
                >
                  <Icon
                    size={16}
                    aria-hidden="true"
                    className={id === 'developer' && developerShine ? 'settings-view__tab-icon--shine' : undefined}
                    data-shine={id === 'developer' && developerShine ? 'true' : undefined}
                  />
                  {label}
                </button>
              </li>
            );
          })}
        </ul>
        <button type="button" className="settings-view__sign-out" disabled={account.isLoggingOut} onClick={account.handleLogout}>
          <LogOut size={16} aria-hidden="true" />
          {account.isLoggingOut ? 'Signing out...' : 'Sign Out'}
        </button>
      </nav>
      <div className="settings-view__content" data-testid="settings-content">
        {content()}
      </div>

      <ConfirmSignOutModal
        isOpen={account.showSignOutConfirm}
        onClose={() => account.setShowSignOutConfirm(false)}
        onConfirm={account.performLogout}
      />
      <DeleteAccountModal
        isOpen={account.showDeleteAccountConfirm}
        userEmail={displayEmailOf(user)}
        onClose={() => account.setShowDeleteAccountConfirm(false)}
        onConfirm={account.handleDeleteAccount}
      />
    </div>
  );
}
