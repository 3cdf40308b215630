/** The page's copy of the signed-in user. */
export interface UserInfo {
  id: string;
  email: string;
  firstName: string;
  lastName: string;
  metadata: Record<string, unknown>;
  isGoogleCalendarV2Connected?: boolean;
  isOutlookCalendarV2Connected?: boolean;
  isCrmNotesEnabled?: boolean;
  isCrmTasksEnabled?: boolean;
  isCrmUpdateMeetingPropertiesForMeetingEnabled?: boolean;
  botName?: string | null;
  isShareMeetingSummaryEnabled?: boolean | null;
  isPersonalNotificationEnabled?: boolean | null;
}
