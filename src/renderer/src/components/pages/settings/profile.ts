// What the Profile tab shows of the signed-in user.
import type { UserInfo } from '../../../types/user';

/** Shown in place of the address when there is no user record. */
const PLACEHOLDER_EMAIL = 'user@example.com';

export function displayNameOf(user: UserInfo | null): string {
  if (!user) return 'User';
  const name = `${user.firstName ?? ''} ${user.lastName ?? ''}`.trim();
  return name || (user.email ?? '').split('@')[0]!;
}

export function displayEmailOf(user: UserInfo | null): string {
  return user?.email || PLACEHOLDER_EMAIL;
}

export function initialsOf(user: UserInfo | null): string {
  if (!user) return 'U';
  const initials = `${(user.firstName ?? '').charAt(0)}${(user.lastName ?? '').charAt(0)}`.toUpperCase();
  return initials || (user.email ?? '').charAt(0).toUpperCase();
}

/** The bot's name as shown when the user has stored none. */
export function botDisplayName(user: UserInfo | null): string {
  if (typeof user?.botName === 'string' && user.botName !== '') return user.botName;
  return user?.firstName ? `Korvu AI Assistant - ${user.firstName}` : 'Korvu AI Assistant';
}
