// The people list of the share dialog: who a meeting is shared with, as rows
// with their avatar colour and letter.
import type { ShareEntry, ShareRequest } from '../../../../../shared/types';

export type { ShareEntry, ShareRequest };

export interface ShareUser {
  id: string;
  shareId: string;
  name: string;
  email: string;
  role: string;
  avatarColor: string;
  initial: string;
  shareMode: number;
}

/** The link setting shown; "unknown" while the backend has not said which it is. */
export type LinkAccess = 'anyone' | 'restricted' | 'unknown';

export const AVATAR_COLORS = [
  '#00838f',
  '#2e7d32',
  '#1976d2',
  '#7b1fa2',
  '#c62828',
  '#f57c00',
  '#0288d1',
  '#388e3c',
  '#d32f2f',
  '#e64a19',
] as const;

/** The last hex digit of the key picks the colour; other keys get a stable one from their character codes. */
export function getAvatarColor(id: string): string {
  const digit = parseInt(id.slice(-1), 16);
  if (!Number.isNaN(digit)) return AVATAR_COLORS[digit % 10]!;
  let sum = 0;
  for (let i = 0; i < id.length; i++) sum += id.charCodeAt(i);
  return AVATAR_COLORS[sum % 10]!;
}

export function getInitial(name: string, email: string): string {
  const word = name.trim().split(' ')[0] ?? '';
  if (name && word) return word.charAt(0).toUpperCase();
  if (email) return email.charAt(0).toUpperCase();
  return '?';
}

export function getRoleFromShareMode(shareMode: number): string {
  if (shareMode === 1) return 'Collaborator';
  if (shareMode === 2) return 'Can Copy';
  return 'Viewer';
}

const localPart = (email: string) => email.split('@')[0] ?? '';

function shareModeOf(mode: ShareEntry['shareMode'] | unknown): number {
  if (typeof mode === 'number') return mode;
  if (mode === 'CanCopy') return 1;
  return 0;
}

export function ownerRow(user: { id: string; firstName?: string; lastName?: string; email?: string }): ShareUser {
  const email = user.email ?? '';
  const name = user.firstName && user.lastName ? `${user.firstName} ${user.lastName}` : email || 'You';
  return {
    id: user.id,
    shareId: '',
    name,
    email,
    role: 'Owner',
    avatarColor: getAvatarColor(user.id),
    initial: getInitial(name, email),
    shareMode: 0,
  };
}

export function entryRow(entry: ShareEntry): ShareUser {
  const email = entry.principal || entry.shareeEmail || '';
  const first = entry.shareeFirstName ?? '';
  const last = entry.shareeLastName ?? '';
  const name = first && last ? `${first} ${last}`.trim() : first || last || localPart(email);
  const shareMode = shareModeOf(entry.shareMode);
  const shareId = entry.id || entry.shareId || '';
  return {
    id: shareId || email,
    shareId,
    name,
    email,
    role: getRoleFromShareMode(shareMode),
    avatarColor: getAvatarColor(shareId || email),
    initial: getInitial(name, email),
    shareMode,
  };
}

export function invitedRow(shareId: string, email: string): ShareUser {
  const name = localPart(email);
  return {
    id: shareId,
    shareId,
    name,
    email,
    role: 'Viewer',
    avatarColor: getAvatarColor(shareId),
    initial: getInitial(name, email),
    shareMode: 0,
  };
}

/** Only the two scopes the backend names mean a setting; anything else is unknown, never public. */
export function linkAccessOf(scope: unknown): LinkAccess {
  if (scope === 'invited') return 'restricted';
  if (scope === 'public') return 'anyone';
  return 'unknown';
}

export function newShareRequest(email: string): ShareRequest {
  return { accessScope: 'user', principal: email, expiresAt: null, shareMode: 0 };
}
