// Who is signed in: the names to edit, the tutorial restart and the way to
// delete the account.
import type { UserInfo } from '../../../types/user';
import { displayEmailOf, displayNameOf, initialsOf } from './profile';

/**
 * Lays out the profile form from values owned by the caller and reports edits and button presses
 * back through the callbacks. The names travel in a circle: a keystroke calls a change callback,
 * the caller stores the text, and the new prop fills the input. The header and the address are
 * derived from the user record instead, so typing does not alter them before a save. While
 * isSaving is set, the name inputs and the save button are locked, but the tutorial and delete
 * buttons are not.
 */
export interface ProfileTabProps {
  user: UserInfo | null;
  firstName: string;
  lastName: string;
  isSaving: boolean;
  onFirstNameChange(text: string): void;
  onLastNameChange(text: string): void;
  onSave(): void;
  onRestartTutorial(): void;
  onDeleteAccount(): void;
}

/**
 * The inputs are controlled, so a caller that ignores onFirstNameChange or onLastNameChange leaves
 * a field that cannot be edited. Nothing is trimmed or validated here; the callbacks get the raw
 * text.
 */
export function ProfileTab(props: ProfileTabProps) {
  const { user, firstName, lastName, isSaving } = props;
  const email = displayEmailOf(user);
  return (
    <section className="settings-panel" data-testid="settings-profile">
      <header className="settings-profile__header">
        <div className="settings-profile__avatar" data-testid="settings-initials">
          {initialsOf(user)}
        </div>
        <div>
          <p className="settings-profile__name" data-testid="settings-display-name">
            {displayNameOf(user)}
          </p>
          <p className="settings-profile__email" data-testid="settings-display-email">
            {email}
          </p>
        </div>
      </header>

      <div className="settings-card">
        <div className="settings-field-row">
          <label className="settings-field">
            <span>First Name</span>
            <input type="text" value={firstName} disabled={isSaving} onChange={(e) => props.onFirstNameChange(e.target.value)} />
          </label>
          <label className="settings-field">
            <span>Last Name</span>
            <input type="text" value={lastName} disabled={isSaving} onChange={(e) => props.onLastNameChange(e.target.value)} />
          </label>
        </div>
        <label className="settings-field">
          <span>Email</span>
          <input type="email" value={email} disabled readOnly />
        </label>
        <div>
          <button type="button" className="settings-button settings-button--primary" disabled={isSaving} onClick={props.onSave}>
            {isSaving ? 'Saving...' : 'Save Changes'}
          </button>
        </div>
      </div>

      <div className="settings-card">
        <h3 className="settings-card__title">Interactive Tutorial</h3>
        <p className="settings-card__line">Learn how to record and transcribe your meetings</p>
        <div>
          <button type="button" className="settings-button" onClick={props.onRestartTutorial}>
            Restart Tutorial
          </button>
        </div>
      </div>

      <div className="settings-card">
        <h3 className="settings-card__title settings-card__title--danger">Delete Account</h3>
        <p className="settings-card__line">Permanently delete your account and all associated data</p>
        <div>
          {/* Without a known address the dialog would compare against a placeholder. */}
          <button type="button" className="settings-button settings-button--danger" disabled={!user?.email} onClick={props.onDeleteAccount}>
            Delete Account
          </button>
        </div>
      </div>
    </section>
  );
}
