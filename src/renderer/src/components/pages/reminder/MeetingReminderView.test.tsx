// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { getPlatformColor, PLATFORM_COLOURS } from '../../../utils/platform';
import { getPlatformIcon } from './MeetingReminderView';

afterEach(cleanup);

describe('platform mark and colour', () => {
  it.each([
    ['Zoom', 'Zoom', PLATFORM_COLOURS.zoom],
    ['google meet', 'Google Meet', PLATFORM_COLOURS.googleMeet],
    // Meet is tested before Teams.
    ['teams meet', 'Google Meet', PLATFORM_COLOURS.googleMeet],
    ['Microsoft Teams', 'Teams', PLATFORM_COLOURS.teams],
    ['', 'Video meeting', PLATFORM_COLOURS.neutral],
    [null, 'Video meeting', PLATFORM_COLOURS.neutral],
  ])('%j gets the %s mark', (platform, name, colour) => {
    // getPlatformIcon is called as a plain function, not mounted as a component, so the fragment
    // only gives render an element and the container's first child is the mark itself.
    const { container } = render(<>{getPlatformIcon(platform)}</>);
    const mark = container.firstElementChild!;
    // The three image marks carry their name in alt; the camera has no alt and is read through
    // aria-label.
    expect(mark.getAttribute('alt') ?? mark.getAttribute('aria-label')).toBe(name);
    expect(getPlatformColor(platform)).toBe(colour);
  });
});
