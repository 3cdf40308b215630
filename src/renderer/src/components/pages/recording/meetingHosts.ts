// The online-meeting services the assistant can join, by their meeting hosts.
export const MEETING_HOSTS = {
  zoom: 'zoom.us',
  teams: ['teams.microsoft.com', 'teams.live.com'],
  meet: 'meet.google.com',
} as const;
