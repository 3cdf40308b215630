// The live transcript of one recording: the segments the engines' results
// become, the paragraphs the screens draw and the meeting's language.
//
// A result changes one segment, nearly always at the end of the transcript,
// so the paragraphs are redone only from the paragraph that segment falls in;
// earlier paragraphs keep their objects (React skips them). The result equals
// `mergeSegmentsIntoParagraphs` (cloud) or `mergeLocalStreamSegments` (local)
// of the whole list.
import type { StreamSegment, TranscriptItem, TranscriptParagraph, TranscriptSegment, TranscriptionResult } from '../../../shared/types';
import { langCodeToLocale } from '../utils/languages';
import {
  CLOUD_WINDOW_PREFIX,
  LOCAL_STREAM_PREFIX,
  formatTime,
  joinSegments,
  mergeSegmentsIntoParagraphs,
  paragraphOf,
  parseTimeToSeconds,
} from '../utils/transcript';

/** "HH:MM:SS" of a time in centiseconds, as the local engine counts. */
export function toTimeString(centiseconds: number): string {
  return formatTime(centiseconds / 100);
}

/** What the screens read of the transcript; a new object whenever something in it changed. */
export interface TranscriptView {
  segments: readonly TranscriptSegment[];
  paragraphs: TranscriptParagraph[];
  detectedLanguage: string | null;
}

export const EMPTY_TRANSCRIPT: TranscriptView = Object.freeze({ segments: [], paragraphs: [], detectedLanguage: null });

interface SegmentMeta {
  /** The engine gave no usable start time (the segment shows and sorts as 0). */
  startMissing: boolean;
  /** The session item last made for it, with the picker code it was made with. */
  item?: TranscriptItem;
  itemCode?: string;
}

/** The id an event names, or none when it has no usable one. */
function eventKey(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && value !== '') return value;
  return null;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export type Rejected = { rejected: string };

export class LiveTranscript {
  private list: TranscriptSegment[] = [];
  private meta = new WeakMap<TranscriptSegment, SegmentMeta>();
  /** Counts every change to the list: a text corrected to the same length changes it too. */
  private revision = 0;
  /** Cloud: segment id to its place in the list (a window keeps the place it first took). */
  private places = new Map<string, number>();
  /** Cloud window map: window id to the newest segment built for it; emptied when the engine stop completes. */
  readonly windows = new Map<string, TranscriptSegment>();

  // Cloud paragraphs: the non-blank segments sorted by (start, place), the
  // paragraphs made of them and, per paragraph, the sorted index it starts at.
  private sorted: TranscriptSegment[] = [];
  private cloudParagraphs: TranscriptParagraph[] = [];
  private paragraphStarts: number[] = [];
  // Local paragraphs: one per segment, same order.
  private localParagraphs: TranscriptParagraph[] = [];

  private languageCounts = new Map<string, number>();
  private local = false;
  private view: TranscriptView = EMPTY_TRANSCRIPT;

  /** The transcript as it stands. */
  get current(): TranscriptView {
    return this.view;
  }

  get segments(): readonly TranscriptSegment[] {
    return this.list;
  }

  /**
   * A local segment event. Gives the new view, none when it was ignored, or
   * the reason it was dropped as malformed.
   */
  addLocal(event: StreamSegment): TranscriptView | null | Rejected {
    const raw = event as Partial<StreamSegment> | null;
    if (!raw || typeof raw.text !== 'string') return { rejected: 'its text is not a string' };
    const index = eventKey(raw.index);
    if (index === null) return { rejected: 'it has no index' };
    const text = raw.text.trim();
    if (text === '' || text.startsWith('[') || text.startsWith('(')) return null;
    const start = finite(raw.start) ? raw.start : NaN;
    const end = finite(raw.end) ? raw.end : NaN;
    const segment = this.make(
      {
        id: LOCAL_STREAM_PREFIX + index,
        speaker: '',
        startTime: toTimeString(start),
        endTime: toTimeString(end),
        startSeconds: Number.isFinite(start) ? start / 100 : 0,
        text,
        isPartial: raw.is_partial === true,
        detectedLanguage: typeof raw.lang === 'string' && raw.lang !== '' ? raw.lang : undefined,
      },
      !Number.isFinite(start),
    );
    this.local = true;
    // Every trailing partial segment goes; ids are not looked up.
    let keep = this.list.length;
    while (keep > 0 && this.list[keep - 1]!.isPartial) keep--;
    for (let i = keep; i < this.list.length; i++) this.countLanguage(this.list[i]!, -1);
    const paragraph = paragraphOf(segment);
    this.list = this.list.slice(0, keep);
    this.list.push(segment);
    this.localParagraphs = this.localParagraphs.slice(0, keep);
    this.localParagraphs.push(paragraph);
    this.countLanguage(segment, 1);
    return this.publish();
  }

  /**
   * A cloud result. An interim one is ignored once its window has a final
   * result. Gives the new view, none when ignored, or the reason it was dropped.
   */
  addCloud(event: TranscriptionResult, final: boolean): TranscriptView | null | Rejected {
    const raw = event as Partial<TranscriptionResult> | null;
    if (!raw || typeof raw.text !== 'string') return { rejected: 'its text is not a string' };
    const windowId = eventKey(raw.windowId);
    if (windowId === null) return { rejected: 'it has no window id' };
    if (!final && this.windows.get(windowId)?.isPartial === false) return null;
    const start = finite(raw.startTimestamp) ? raw.startTimestamp : NaN;
    const end = finite(raw.endTimestamp) ? raw.endTimestamp : NaN;
    const segment = this.make(
      {
        id: CLOUD_WINDOW_PREFIX + windowId,
        speaker: '',
        startTime: formatTime(start / 1000),
        endTime: formatTime(end / 1000),
        startSeconds: Number.isFinite(start) ? start / 1000 : 0,
        text: raw.text,
        isPartial: !final,
        detectedLanguage: typeof raw.detected_language === 'string' && raw.detected_language !== '' ? raw.detected_language : undefined,
      },
      !Number.isFinite(start),
    );
    this.windows.set(windowId, segment);
    const place = this.places.get(segment.id);
    this.list = this.list.slice();
    let old: TranscriptSegment | null = null;
    if (place === undefined) {
      this.places.set(segment.id, this.list.length);
      this.list.push(segment);
    } else {
      old = this.list[place]!;
      this.list[place] = segment;
      this.countLanguage(old, -1);
    }
    this.countLanguage(segment, 1);
    this.updateCloudParagraphs(old, segment);
    return this.publish();
  }

  /** The session's items: one per segment, partial ones included, in list order. */
  sessionItems(pickerCode: string): TranscriptItem[] {
    // A segment's item is made once per picker code: a check at 2 hours makes no new objects but the list.
    return this.list.map((segment) => {
      const meta = this.meta.get(segment);
      if (meta?.item && meta.itemCode === pickerCode) return meta.item;
      const item: TranscriptItem = {
        startTime: meta?.startMissing ? null : segment.startSeconds,
        endTime: null,
        transcript: segment.text,
        locale: langCodeToLocale(segment.detectedLanguage ? segment.detectedLanguage : pickerCode),
      };
      if (meta) {
        meta.item = item;
        meta.itemCode = pickerCode;
      }
      return item;
    });
  }

  /**
   * What the session save compares: it changes with every change to the list,
   * a final result that only fixes an interim's capitals included.
   */
  saveHash(): string {
    return `${this.list.length}:${this.revision}`;
  }

  /** The upload's items: merged paragraphs for either engine, whole seconds. */
  uploadItems(pickerCode: string): TranscriptItem[] {
    const paragraphs = this.local ? mergeSegmentsIntoParagraphs(this.list) : this.cloudParagraphs;
    const meetingCode = meetingLanguageCode(this.view.detectedLanguage, pickerCode);
    return paragraphs.map((p) => ({
      startTime: parseTimeToSeconds(p.startTime),
      endTime: parseTimeToSeconds(p.endTime),
      transcript: p.text,
      locale: langCodeToLocale(p.detectedLanguage ? p.detectedLanguage : meetingCode),
    }));
  }

  private make(segment: TranscriptSegment, startMissing: boolean): TranscriptSegment {
    this.meta.set(segment, { startMissing });
    this.revision++;
    return segment;
  }

  private countLanguage(segment: TranscriptSegment, step: 1 | -1) {
    const code = segment.detectedLanguage;
    if (!code) return;
    const next = (this.languageCounts.get(code) ?? 0) + step;
    if (next > 0) this.languageCounts.set(code, next);
    else this.languageCounts.delete(code);
  }

  private detect(): string | null {
    let best = 0;
    let leaders: string[] = [];
    for (const [code, count] of this.languageCounts) {
      if (count > best) {
        best = count;
        leaders = [code];
      } else if (count === best) leaders.push(code);
    }
    if (leaders.length <= 1) return leaders[0] ?? null;
    // A tie: the code whose segment comes first in the list.
    for (const segment of this.list)
      if (segment.detectedLanguage && leaders.includes(segment.detectedLanguage)) return segment.detectedLanguage;
    return null;
  }

  private publish(): TranscriptView {
    const paragraphs = this.local ? this.localParagraphs : this.cloudParagraphs;
    const detectedLanguage = this.detect();
    this.view = { segments: this.list, paragraphs, detectedLanguage };
    return this.view;
  }

  /** Sorted position of `segment`: after every segment that starts earlier, or at the same time in an earlier place. */
  private sortedPosition(segment: TranscriptSegment): number {
    const place = this.places.get(segment.id)!;
    let lo = 0;
    let hi = this.sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const other = this.sorted[mid]!;
      const before =
        other.startSeconds < segment.startSeconds || (other.startSeconds === segment.startSeconds && this.places.get(other.id)! < place);
      if (before) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private updateCloudParagraphs(old: TranscriptSegment | null, next: TranscriptSegment) {
    let from = this.sorted.length;
    if (old && old.text.trim() !== '') {
      // Keys are unique (a place per window), so the lower bound is its index.
      const index = this.sortedPosition(old);
      this.sorted.splice(index, 1);
      from = Math.min(from, index);
    }
    if (next.text.trim() !== '') {
      const index = this.sortedPosition(next);
      this.sorted.splice(index, 0, next);
      from = Math.min(from, index);
    }
    if (from >= this.sorted.length && !old) return;
    this.rebuildFrom(from);
  }

  /** Redoes the paragraphs from the one holding sorted index `from`; earlier ones stay as they are. */
  private rebuildFrom(from: number) {
    // The paragraph before the change may take what follows it now, so the
    // redo starts at the paragraph holding the segment just before `from`.
    const before = Math.max(0, from - 1);
    let lo = 0;
    let hi = this.paragraphStarts.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.paragraphStarts[mid]! <= before) lo = mid + 1;
      else hi = mid;
    }
    const keep = Math.max(0, lo - 1);
    const start = this.paragraphStarts[keep] ?? 0;
    const oldTail = this.cloudParagraphs.slice(keep);
    const paragraphs = this.cloudParagraphs.slice(0, keep);
    const starts = this.paragraphStarts.slice(0, keep);

    for (const run of joinSegments(this.sorted, start)) {
      const prior = oldTail[paragraphs.length - keep];
      paragraphs.push(prior && sameParagraph(prior, run.paragraph) ? prior : run.paragraph);
      starts.push(run.start);
    }
    this.cloudParagraphs = paragraphs;
    this.paragraphStarts = starts;
  }
}

function sameParagraph(a: TranscriptParagraph, b: TranscriptParagraph): boolean {
  return (
    a.id === b.id &&
    a.startTime === b.startTime &&
    a.endTime === b.endTime &&
    a.text === b.text &&
    a.isPartial === b.isPartial &&
    a.detectedLanguage === b.detectedLanguage
  );
}

/** The meeting's language code: the detected one, else the picker's with "auto" read as English. */
export function meetingLanguageCode(detected: string | null, pickerCode: string): string {
  if (detected) return detected;
  return pickerCode === 'auto' ? 'en' : pickerCode;
}
