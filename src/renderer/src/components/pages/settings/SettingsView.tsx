// The settings screen: the tab list on the left, the open tab on the right,
// and the account sequences (sign-out, deletion) with their dialogs. The open
// tab belongs to the frame, so every way in can choose it.
import { ArrowLeft, LogOut } from 'lucide-react';
import { useState } from 'react';
import { deleteAccount, messageOf, updateUserInfo } from '../../../api/auth';
import { useAuth } from '../../../contexts/AuthContext';
import { useRecording } from '../../../contexts/RecordingContext';
import { useToast } from '../../../contexts/ToastContext';
import { useTutorial } from '../../../contexts/TutorialContext';
import type { UserInfo } from '../../../types/user';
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
import './SettingsView.css';
import { log } from '../../../services/log';

export interface SettingsViewProps {
  onBack: () => void;
  /** The frame's open tab; it maps unknown ids to the default before they get here. */
  settingTab: SettingTab | (string & {});
  setSettingTab: (tab: SettingTab) => void;
}

export function SettingsView({ onBack, settingTab, setSettingTab }: SettingsViewProps) {
  const { user, logout, refreshUserInfo } = useAuth();
  const { showToast } = useToast();
  const { startTutorial } = useTutorial();
  const { isRecording, stopRecording, clearPostRecordingState } = useRecording();
  const settings = useMeetingAssistantSettings();
  const updates = useUpdateState();

  const [isLoggingOut, setIsLoggingOut] = useState(false);
  const [showSignOutConfirm, setShowSignOutConfirm] = useState(false);
  const [showDeleteAccountConfirm, setShowDeleteAccountConfirm] = useState(false);
  // The developer tab unlocks on this screen only; locked again on every visit.
  const { developerUnlocked, developerShine } = useDeveloperUnlock();
  const developerTools = useDeveloperTools(developerUnlocked);

  // The name fields follow the stored names whenever the user record is replaced.
  const [firstName, setFirstName] = useState(user?.firstName ?? '');
  const [lastName, setLastName] = useState(user?.lastName ?? '');
  const [namesOf, setNamesOf] = useState<UserInfo | null>(user);
  if (namesOf !== user) {
    setNamesOf(user);
    setFirstName(user?.firstName ?? '');
    setLastName(user?.lastName ?? '');
  }
  const [isSaving, setIsSaving] = useState(false);

  const handleSaveChanges = async () => {
    if (!user) return;
    if (firstName === (user.firstName ?? '') && lastName === (user.lastName ?? '')) {
      showToast('No changes to save', 'info');
      return;
    }
    setIsSaving(true);
    try {
      await updateUserInfo(firstName.trim(), lastName.trim());
      await refreshUserInfo();
      showToast('Profile updated successfully', 'success');
    } catch (err) {
      log.error('Failed to update profile:', messageOf(err));
      showToast(messageOf(err) || 'Failed to update profile', 'error');
    } finally {
      setIsSaving(false);
    }
  };

  const handleRestartTutorial = () => {
    startTutorial();
    onBack();
  };

  /** The recording is dropped, not handed on: its crash-safe record stays pending for upload. */
  const stopRunningRecording = async () => {
    if (!isRecording) return;
    await stopRecording();
    clearPostRecordingState();
  };

  const performLogout = async () => {
    setIsLoggingOut(true);
    try {
      await stopRunningRecording();
      await logout();
    } finally {
      setIsLoggingOut(false);
    }
  };

  const handleLogout = () => {
    if (isRecording) {
      setShowSignOutConfirm(true);
      return;
    }
    void performLogout().catch((err: unknown) => log.error('[SettingsView] Sign out failed:', messageOf(err)));
  };

  const handleDeleteAccount = async () => {
    await stopRunningRecording();
    await deleteAccount();
    await logout();
  };

  const tabs = SETTING_TABS.filter((t) => t.id !== 'developer' || developerUnlocked);

  const content = () => {
    switch (settingTab) {
      case 'profile':
        return (
          <ProfileTab
            user={user}
            firstName={firstName}
            lastName={lastName}
            isSaving={isSaving}
            onFirstNameChange={setFirstName}
            onLastNameChange={setLastName}
            onSave={() => void handleSaveChanges()}
            onRestartTutorial={handleRestartTutorial}
            onDeleteAccount={() => setShowDeleteAccountConfirm(true)}
          />
        );
      case 'meeting-bot':
        return <MeetingBotTab settings={settings} />;
      case 'notifications':
        return <NotificationsTab settings={settings} user={user} />;
      case 'integration':
        return <Integrations />;
      case 'about':
        return <AboutTab {...updates} />;
      case 'developer':
        return developerUnlocked ? <DeveloperTab tools={developerTools} /> : null;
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
        <button type="button" className="settings-view__sign-out" disabled={isLoggingOut} onClick={handleLogout}>
          <LogOut size={16} aria-hidden="true" />
          {isLoggingOut ? 'Signing out...' : 'Sign Out'}
        </button>
      </nav>
      <div className="settings-view__content" data-testid="settings-content">
        {content()}
      </div>

      <ConfirmSignOutModal isOpen={showSignOutConfirm} onClose={() => setShowSignOutConfirm(false)} onConfirm={performLogout} />
      <DeleteAccountModal
        isOpen={showDeleteAccountConfirm}
        userEmail={displayEmailOf(user)}
        onClose={() => setShowDeleteAccountConfirm(false)}
        onConfirm={handleDeleteAccount}
      />
    </div>
  );
}
