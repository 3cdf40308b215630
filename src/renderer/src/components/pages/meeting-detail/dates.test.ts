/*
 * Checks the date and time texts in a fixed New York zone, so the expected values do not depend on
 * the machine's own zone, and then which source dateLine prefers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dateLine, formatDate, formatTimeFromDate } from './dates';

const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'America/New_York';
});
afterAll(() => {
  process.env.TZ = zone;
});

describe('date line', () => {
  // New York is five hours behind UTC on these dates, so 03:30Z on Mar 6 reads 10:30 PM on Mar 5.
  it.each([
    ['2026-03-05T14:05:00Z', 'Thu, Mar 5, 2026', '9:05 AM'],
    ['2026-03-06T03:30:00Z', 'Thu, Mar 5, 2026', '10:30 PM'],
    ['', '', ''],
    ['not a date', '', ''],
  ])('%j gives %j and %j', (value, date, time) => {
    expect([formatDate(value), formatTimeFromDate(value)]).toEqual([date, time]);
  });

  // A creation time replaces both row texts; they are never mixed.
  it.each([
    [
      'the creation time wins',
      '2026-03-05T14:05:00Z',
      { date: 'Today', time: 'Mar 5, 09:05 AM' },
      { date: 'Thu, Mar 5, 2026', time: '9:05 AM' },
    ],
    [
      'the list row without it',
      null,
      { date: 'Yesterday, Mar 4', time: 'Mar 4, 04:00 PM' },
      { date: 'Yesterday, Mar 4', time: 'Mar 4, 04:00 PM' },
    ],
    ['a placeholder without a time', null, { date: 'Today, 09:05 AM' }, { date: 'Today, 09:05 AM', time: '' }],
    ['no meeting at all', null, null, { date: 'Today', time: '' }],
  ])('%s', (_case, created, meeting, expected) => {
    expect(dateLine(created, meeting)).toEqual(expected);
  });
});
