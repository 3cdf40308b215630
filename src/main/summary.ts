// The meeting summary: streamed by the backend's AI writer, saved and fetched
// as the meeting's summary record, and the context text a summary request carries.
import type { SummaryContextItem } from '../shared/types.js';
import { authorizedGetRequest, authorizedRequestWithBody } from './http/client.js';
import { joinUrl, pathId } from './http/handlers.js';
import { log } from './log.js';
import {
  AnswerStreamManager,
  type AnswerStreamListeners,
  type StreamEnd,
  type StreamHandle,
  type StreamManagerOptions,
} from './answer-stream/index.js';

const TAG = '[Summary]';
export const DEFAULT_SUMMARY_LOCALE = 'en-US';

export interface SummaryRequest {
  idToken: string;
  baseUrl: string;
  speechId: string;
  context: string;
  locale?: string;
}

export class SummaryStreamManager extends AnswerStreamManager {
  constructor(options: StreamManagerOptions = {}) {
    super({ tag: TAG, logPieces: false, logOnly: {}, detailedDoneLogs: true, logDoneReceived: false }, options);
  }

  startStream(idToken: string, baseUrl: string, speechId: string, context: string, locale = DEFAULT_SUMMARY_LOCALE): Promise<void> {
    return this.begin(idToken, baseUrl, speechId, context, locale).started;
  }

  /** As startStream, also answering how the stream ends. */
  begin(idToken: string, baseUrl: string, speechId: string, context: string, locale = DEFAULT_SUMMARY_LOCALE): StreamHandle {
    log.log(TAG, 'startStream called:', speechId, context.length, locale, baseUrl);
    // The locale is encoded: it must not add parameters of its own to the address.
    const url = joinUrl(
      baseUrl,
      `/api/v1/aiWriter/stream?locale=${encodeURIComponent(locale || DEFAULT_SUMMARY_LOCALE)}&useAdvancedModel=true`,
    );
    return this.launch({ url, idToken, body: { context, speechId }, afterStartLog: () => log.log(TAG, 'API URL:', url) });
  }

  /**
   * For owners that drive the summary stream themselves, such as the upload
   * queue. Takes the stream over as a start from the bridge does (every
   * listener removed, the stream in progress stopped), subscribes `listeners`,
   * starts, and completes once the stream has ended:
   *  - `done`: the answer is complete; `content` is the whole summary;
   *  - `error`: it failed, sent nothing for 60 s, or ended without any text;
   *  - `ended`: another start took it over ("taken-over") or stop/cleanup
   *    cancelled it ("stopped"); `listeners` hear nothing more.
   * It never fails, so a waiting owner always goes on.
   */
  async generate(request: SummaryRequest, listeners: AnswerStreamListeners = {}): Promise<StreamEnd> {
    try {
      this.removeAllListeners();
      this.subscribe(listeners);
      const handle = this.begin(
        request.idToken,
        request.baseUrl,
        request.speechId,
        request.context,
        request.locale || DEFAULT_SUMMARY_LOCALE,
      );
      return await handle.ended;
    } catch (err) {
      const error = err instanceof Error && err.message ? err.message : 'Failed to start summary stream';
      return { kind: 'error', error, content: '' };
    }
  }
}

let instance: SummaryStreamManager | null = null;

export function getSummaryStreamManager(): SummaryStreamManager {
  return (instance ??= new SummaryStreamManager());
}

/** Stops the stream, drops every listener and the instance; the next get makes a new one. */
export function cleanupSummaryStreamManager(): void {
  instance?.dispose();
  instance = null;
}

// ---- the saved summary ----

function summaryUrl(baseUrl: string, speechId: string): string {
  return joinUrl(baseUrl, `/api/v1/speeches/${pathId(speechId)}/aiWriter?type=meeting_summary`);
}

/** Saves the meeting's summary; fails with the client's texts. */
export async function saveSummary(idToken: string, baseUrl: string, speechId: string, content: string): Promise<void> {
  const url = summaryUrl(baseUrl, speechId);
  log.log(TAG, `Saving summary for speech ${speechId}`, url, content.length, content.slice(0, 100));
  await authorizedRequestWithBody(idToken, url, { content });
  log.log(TAG, `Summary saved for speech ${speechId}`);
}

/** The saved summary, or none; a failure looks like a meeting without one. */
export async function getSummary(idToken: string, baseUrl: string, speechId: string): Promise<string | null> {
  try {
    const reply = await authorizedGetRequest<{ content?: unknown }>(idToken, summaryUrl(baseUrl, speechId));
    const content = reply && typeof reply === 'object' ? reply.content : undefined;
    return typeof content === 'string' && content ? content : null;
  } catch (err) {
    log.error(TAG, 'Failed to get summary:', err instanceof Error ? err.message : String(err));
    return null;
  }
}

// ---- the context of a summary request ----

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Seconds as HH:MM:SS, fractions dropped; 100 hours and more take three digits. */
export function formatTimestamp(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  return `${pad2(Math.floor(s / 3600))}:${pad2(Math.floor((s % 3600) / 60))}:${pad2(Math.floor(s % 60))}`;
}

/** The meeting's transcript and note as the text a summary request carries. */
export function buildSummaryContext(transcripts: SummaryContextItem[], notes?: string | null): string {
  const lines = ['Meeting Transcript:', ''];
  for (const item of transcripts) lines.push(`[${formatTimestamp(item.startTime)}] ${item.text}`);
  if (typeof notes === 'string' && notes.trim()) {
    log.log(TAG, 'Including notes in context:', notes.slice(0, 100));
    lines.push('', 'Private Note:', notes);
  }
  log.log(TAG, 'Context built from transcript items:', transcripts.length);
  return lines.join('\n');
}
