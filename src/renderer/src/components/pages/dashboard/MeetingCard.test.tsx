// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UpcomingMeeting } from '../../../api/meetings';
import { fakeLibraryBridge, type FakeLibraryBridge } from '../../../frame.testkit';
import { getPlatformColor, PLATFORM_COLOURS } from '../../../utils/platform';
import { joinableLink, MeetingCard } from './MeetingCard';

// Two tables check the pure helpers for platform colour and join link, and one rendered card
// checks the assistant switch against a fake bridge. In the colour table an unknown but non-empty
// text such as "Meeting" takes the Google Meet colour, while empty and undefined text give the
// neutral one.
it.each([
  ['Zoom', PLATFORM_COLOURS.zoom],
  ['Google Meet', PLATFORM_COLOURS.googleMeet],
  ['Microsoft Teams', PLATFORM_COLOURS.teams],
  ['Meeting', PLATFORM_COLOURS.googleMeet],
  ['', PLATFORM_COLOURS.neutral],
  [undefined, PLATFORM_COLOURS.neutral],
])('getPlatformColor(%j) is %s', (platform, colour) => {
  expect(getPlatformColor(platform)).toBe(colour);
});

// The second row shows that the parsed address comes back, not the input: scheme and host are
// lower-cased. The relative path gives null because it cannot be parsed without a base.
it.each([
  ['https://zoom.us/j/1', 'https://zoom.us/j/1'],
  ['HTTP://Example.com/x', 'http://example.com/x'],
  ['javascript:alert(1)', null],
  ['mailto:a@example.com', null],
  ['/relative/path', null],
  [null, null],
])('joinableLink(%j) is %j', (link, expected) => {
  expect(joinableLink(link)).toBe(expected);
});

describe('card without an event id', () => {
  let bridge: FakeLibraryBridge;
  // A new bridge for each test keeps the recorded calls of one test out of the next.
  beforeEach(() => {
    bridge = fakeLibraryBridge();
    bridge.install();
  });
  afterEach(() => {
    cleanup();
    delete (window as { api?: unknown }).api;
  });

  it('has a dimmed switch whose clicks send nothing', () => {
    const meeting: UpcomingMeeting = {
      id: 0,
      eventId: null,
      title: 'Ad hoc',
      platform: 'Meeting',
      time: '10:00 AM',
      date: 'Today, Apr 2',
      duration: '30m',
      participants: 0,
      tagColor: PLATFORM_COLOURS.neutral,
      meetingLink: null,
      isBotDisabled: false,
    };
    render(<MeetingCard meeting={meeting} />);
    fireEvent.click(screen.getByTestId('meeting-card'));
    const toggle = screen.getByRole('switch', { name: 'Meeting Assistant' });
    expect(toggle.className).toContain('meeting-details__switch--dimmed');
    expect(toggle.getAttribute('aria-disabled')).toBe('true');
    // aria-disabled does not stop a click from reaching the handler, so this click tests the guard
    // inside the handler itself.
    fireEvent.click(toggle);
    expect(bridge.api.meetings.updateCalendarEventBotStatus).not.toHaveBeenCalled();
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText('No meeting link available')).toBeTruthy();
  });
});
