// Texts and geometry shared by the recording screen and the floating pill.
import type { TranscriptParagraph } from '../../../../../shared/types';

const two = (n: number) => String(n).padStart(2, '0');

/** Elapsed whole seconds as minutes and seconds; minutes never wrap into hours. */
export function formatClock(seconds: number): string {
  if (!Number.isFinite(seconds)) return '00:00';
  const s = Math.max(0, Math.floor(seconds));
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
}

/** The "MM:SS" part of an "HH:MM:SS" start time, as the transcript rows show it. */
export function rowTime(startTime: string): string {
  return startTime.substring(3, 8);
}

/** The transcript as the copy button writes it: one "[MM:SS] text" line per paragraph, blank lines between. */
export function transcriptText(paragraphs: readonly TranscriptParagraph[]): string {
  return paragraphs.map((p) => `[${rowTime(p.startTime)}] ${p.text}`).join('\n\n');
}

export interface Point {
  x: number;
  y: number;
}
export interface Size {
  width: number;
  height: number;
}

/** Free room the pill keeps from every window edge. */
const PILL_EDGE_PX = 10;
/** The pill's top edge below the window's top at its resting place. */
const PILL_REST_TOP_PX = 24;
/** Size assumed when the pill cannot be measured. */
export const PILL_FALLBACK_SIZE: Size = { width: 100, height: 40 };

const clampAxis = (value: number, low: number, high: number) => (high < low ? low : Math.min(Math.max(value, low), high));

/** A centre kept 10 px inside the window on both axes; in a window too small, the left and top ends win. */
export function clampCentre(centre: Point, pill: Size, window: Size): Point {
  const w = pill.width || PILL_FALLBACK_SIZE.width;
  const h = pill.height || PILL_FALLBACK_SIZE.height;
  return {
    x: clampAxis(centre.x, w / 2 + PILL_EDGE_PX, window.width - w / 2 - PILL_EDGE_PX),
    y: clampAxis(centre.y, h / 2 + PILL_EDGE_PX, window.height - h / 2 - PILL_EDGE_PX),
  };
}

/** The pill's centre before it is first dragged: centred across, its top 24 px down. */
export function restingCentre(pill: Size, window: Size): Point {
  const h = pill.height || PILL_FALLBACK_SIZE.height;
  return { x: window.width / 2, y: PILL_REST_TOP_PX + h / 2 };
}
