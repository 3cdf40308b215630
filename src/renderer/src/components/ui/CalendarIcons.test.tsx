// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { GOOGLE_CALENDAR_PNG, GoogleCalendarIcon, OUTLOOK_CALENDAR_PNG, OutlookCalendarIcon } from './CalendarIcons';

function header(dataUrl: string) {
  const bytes = Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64');
  return {
    signature: bytes.subarray(0, 8).toString('hex'),
    chunk: bytes.subarray(12, 16).toString('ascii'),
    width: bytes.readUInt32BE(16),
    height: bytes.readUInt32BE(20),
    bitDepth: bytes[24],
    colourType: bytes[25],
  };
}

describe('calendar logos', () => {
  it.each([
    ['Google', GOOGLE_CALENDAR_PNG],
    ['Outlook', OUTLOOK_CALENDAR_PNG],
  ])('%s is an inline 30 x 30 PNG with 8 bits per channel and alpha', (_name, url) => {
    expect(header(url)).toEqual({ signature: '89504e470d0a1a0a', chunk: 'IHDR', width: 30, height: 30, bitDepth: 8, colourType: 6 });
  });

  it('carries the alternative texts the integrations cards use', () => {
    render(
      <>
        <GoogleCalendarIcon />
        <OutlookCalendarIcon className="x" />
      </>,
    );
    expect(screen.getByAltText('Google Calendar').getAttribute('src')).toBe(GOOGLE_CALENDAR_PNG);
    expect(screen.getByAltText('Outlook Calendar').getAttribute('class')).toBe('x');
  });
});
