// Which links the assistant can be sent to, and the guard against sending it
// to the same meeting twice in a row.
import { MEETING_HOSTS } from './meetingHosts';

export interface MeetingHosts {
  zoom: string;
  teams: readonly string[];
  meet: string;
}

const escape = (host: string) => host.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The link test over the given hosts; each pattern is anchored, so no text can carry a host in its path. */
export function meetingLinkTest(hosts: MeetingHosts): (link: string) => boolean {
  const patterns = [
    // Zoom meetings live on per-account subdomains (us02.zoom.us).
    new RegExp(`^https://([a-z0-9-]+\\.)*${escape(hosts.zoom)}/`),
    new RegExp(`^https://(${hosts.teams.map(escape).join('|')})/`),
    new RegExp(`^https://${escape(hosts.meet)}/`),
  ];
  return (link) => link !== '' && patterns.some((p) => p.test(link));
}

export const isValidMeetingLink = meetingLinkTest(MEETING_HOSTS);

export const DUPLICATE_THRESHOLD_MS = 60000;

interface InviteRecord {
  url: string;
  timestamp: number;
}

/** Successful invitations of this page's life, oldest first. */
export const inviteHistory: InviteRecord[] = [];

export function isDuplicateRequest(url: string): boolean {
  const now = Date.now();
  for (let i = inviteHistory.length - 1; i >= 0; i--) {
    if (now - inviteHistory[i]!.timestamp > DUPLICATE_THRESHOLD_MS) inviteHistory.splice(i, 1);
  }
  return inviteHistory.some((r) => r.url === url);
}

export function recordBotInvite(url: string): void {
  inviteHistory.push({ url, timestamp: Date.now() });
}
