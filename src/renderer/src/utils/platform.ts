// Colours of the online-meeting platforms, shared by the upcoming-meeting cards
// and the reminder window so one platform looks the same everywhere.

export const PLATFORM_COLOURS = {
  zoom: '#2d8cff',
  googleMeet: '#1e8e3e',
  teams: '#5b5fc7',
  neutral: '#98a2b3',
} as const;

export type PlatformKind = 'zoom' | 'googleMeet' | 'teams' | 'other';

/** The platform a text names, tested in this order: Zoom, then Google Meet ("google" or "meet"), then Teams. */
export function platformKind(platform: string | null | undefined): PlatformKind {
  const text = (platform ?? '').toLowerCase();
  if (text.includes('zoom')) return 'zoom';
  if (text.includes('google') || text.includes('meet')) return 'googleMeet';
  if (text.includes('teams') || text.includes('microsoft')) return 'teams';
  return 'other';
}

/** The accent colour of a meeting's platform; neutral grey without a known platform. */
export function getPlatformColor(platform: string | null | undefined): string {
  const kind = platformKind(platform);
  return kind === 'other' ? PLATFORM_COLOURS.neutral : PLATFORM_COLOURS[kind];
}
