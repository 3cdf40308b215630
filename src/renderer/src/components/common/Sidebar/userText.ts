// What the sidebar shows of the signed-in user, with placeholders until the user is loaded.
import type { UserInfo } from '../../../types/user';

export const PLACEHOLDER_EMAIL = 'user@example.com';

export function displayName(user: UserInfo | null): string {
  if (!user) return 'User';
  // The trim drops the joining space when a name is missing: '' and 'Lee' give 'Lee', and two
  // missing names give '', which falls through to the email.
  const full = `${user.firstName ?? ''} ${user.lastName ?? ''}`.trim();
  if (full) return full;
  const email = user.email ?? '';
  const at = email.indexOf('@');
  return at >= 0 ? email.slice(0, at) : email;
}

export function displayEmail(user: UserInfo | null): string {
  return user ? user.email : PLACEHOLDER_EMAIL;
}

export function initials(user: UserInfo | null): string {
  if (!user) return 'U';
  const fromNames = `${(user.firstName ?? '').charAt(0)}${(user.lastName ?? '').charAt(0)}`;
  return (fromNames || (user.email ?? '').charAt(0)).toUpperCase();
}
