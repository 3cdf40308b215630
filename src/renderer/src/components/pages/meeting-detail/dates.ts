// The date line under the meeting's title, in US English.

function readable(value: string | null | undefined): Date | null {
  if (!value) return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

// Newer ICU data puts a narrow no-break space before AM and PM.
const plainSpaces = (text: string) => text.replace(/[\u202f\u00a0]/g, ' ');

/** "Thu, Mar 5, 2026"; empty for an empty or unreadable value. */
export function formatDate(value: string | null | undefined): string {
  const date = readable(value);
  if (!date) return '';
  try {
    return plainSpaces(date.toLocaleDateString('en-US', { weekday: 'short', month: 'short', day: 'numeric', year: 'numeric' }));
  } catch {
    return '';
  }
}

/** "9:05 AM"; empty for an empty or unreadable value. */
export function formatTimeFromDate(value: string | null | undefined): string {
  const date = readable(value);
  if (!date) return '';
  try {
    return plainSpaces(date.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit', hour12: true }));
  } catch {
    return '';
  }
}

export interface DateLine {
  date: string;
  time: string;
}

/** The detail's creation time when known, else the list row's texts. */
export function dateLine(createdTime: string | null, meeting: { date?: string; time?: string } | null): DateLine {
  if (createdTime) return { date: formatDate(createdTime), time: formatTimeFromDate(createdTime) };
  return { date: meeting?.date || 'Today', time: meeting?.time ?? '' };
}
