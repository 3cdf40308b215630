// Test rig of the answer streams and the writer: the local backend with the
// speech, stream and writer routes on a random port, one signed-in account
// and a meeting with a transcript and a note.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { accountRoutes } from '../../../local-cloud/backend/routes/accounts.js';
import { aiTemplateRoutes } from '../../../local-cloud/backend/routes/aiTemplates.js';
import {
  clearStreamScripts,
  createAiStreamRoutes,
  scriptNextStream,
  type StreamScript,
} from '../../../local-cloud/backend/routes/aiStreams.js';
import { aiWriterRoutes } from '../../../local-cloud/backend/routes/aiWriter.js';
import { speechRoutes } from '../../../local-cloud/backend/routes/speeches.js';
import { startBackend, type BackendServer } from '../../../local-cloud/backend/server.js';
import { resetAuthStore, setTokens } from '../sign-in/store.js';
import { setLocalBackendUrl } from '../config.js';
import { setLogSink } from '../log.js';
import type { AnswerStreamManager, StreamHandle } from './index.js';
import { setUserDataPath } from '../store/index.js';

/**
 * The pieces start at 0, 65.4 and 130 seconds, so each falls in a different minute, and the last
 * ends at 136, inside the duration of 140 sent with them.
 */
const MEETING_TRANSCRIPT = [
  { startTime: 0, endTime: 4, transcript: 'Welcome everyone, today we plan the budget for the launch.', locale: 'en-US' },
  { startTime: 65.4, endTime: 70, transcript: 'The marketing budget needs to grow by ten percent.', locale: 'en-US' },
  { startTime: 130, endTime: 136, transcript: 'Maria will send the revised budget by Friday.', locale: 'en-US' },
];
export const MEETING_NOTE = 'Ask finance about the launch date.';

export interface StreamRig {
  backend: BackendServer;
  url: string;
  idToken: string;
  /** A meeting with transcript and note. */
  speechId: string;
  /** A meeting without any transcript. */
  emptySpeechId: string;
  script(script: StreamScript): void;
  /** Fresh user-data folder and sign-in store; signed in unless told. */
  signIn(signedIn?: boolean): void;
  /**
   * The very array the log sink pushes into; signIn empties it in place, so a reference taken
   * earlier stays valid.
   */
  logs: string[];
  close(): Promise<void>;
}

export async function startStreamRig(): Promise<StreamRig> {
  const logs: string[] = [];
  // Installed before the backend starts, so lines logged while the rig is being set up are
  // collected too.
  setLogSink((_level, line) => logs.push(line));
  const backend = await startBackend({
    modules: [accountRoutes, speechRoutes, aiTemplateRoutes, createAiStreamRoutes({ pieceDelayMs: 1 }), aiWriterRoutes],
    logError: () => undefined,
  });
  // The port is known only once the backend runs, so the address is set here; close takes it back.
  setLocalBackendUrl(backend.url);
  const account = backend.accounts.create({ email: 'ada@example.com', password: 'pw-123456', firstName: 'Ada' });
  // Issued once; the setup calls below and every later signIn use this same pair.
  const tokens = backend.accounts.issueTokens(account.id);
  const call = async (p: string, method: string, body: unknown) => {
    const res = await fetch(`${backend.url}${p}`, {
      method,
      headers: { authorization: `Bearer ${tokens.idToken}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    // A refused setup call fails the rig at once with its path and status, not later as a puzzling
    // test result.
    if (!res.ok) throw new Error(`${p}: ${res.status}`);
    return (await res.json()) as Record<string, unknown>;
  };
  const create = async (title: string) =>
    (await call(`/api/v1/speeches?title=${encodeURIComponent(title)}`, 'POST', {})).speech_id as string;
  const speechId = await create('Launch budget');
  await call(`/api/v1/speeches/${speechId}/setTranscripts?skipTitleGeneration=true`, 'POST', {
    formattedTranscripts: MEETING_TRANSCRIPT,
    status: 'transcribed',
    duration: 140,
    language: 'en-US',
  });
  await call(`/api/v1/speeches/${speechId}/note`, 'PUT', { privateNote: MEETING_NOTE });
  // Gets a title and nothing more: neither transcripts nor a note are sent for it.
  const emptySpeechId = await create('Empty meeting');

  return {
    backend,
    url: backend.url,
    idToken: tokens.idToken,
    speechId,
    emptySpeechId,
    logs,
    script: (s) => scriptNextStream(backend, s),
    // Call it before scripting a stream or setting a fault, since it clears both. The folder is
    // switched first, so the store reset and the new tokens come after the change.
    signIn(signedIn = true) {
      setUserDataPath(mkdtempSync(path.join(tmpdir(), 'korvu-streams-')));
      resetAuthStore();
      // With false the store stays as the reset left it, while the account and its tokens live on
      // in the backend.
      if (signedIn) setTokens({ idToken: tokens.idToken, refreshToken: tokens.refreshToken });
      backend.faults.clear();
      backend.journal.clear();
      clearStreamScripts(backend);
      logs.length = 0;
    },
    async close() {
      setLogSink(null);
      setLocalBackendUrl(null);
      await backend.close();
    },
  };
}

/** Records a manager's events as short texts ("message:Hi", "done:null", "error:Boom"). */
export function recordEvents(manager: AnswerStreamManager): string[] {
  // Filled live: the caller holds the same array the listeners push into, and events sent before
  // this call are missing from it.
  const seen: string[] = [];
  manager.on('status', (s) => seen.push(`status:${s}`));
  manager.on('message', (m) => seen.push(`message:${m}`));
  manager.on('done', (r) => seen.push(`done:${r === null || r === undefined ? 'null' : String(r)}`));
  manager.on('error', (e) => seen.push(`error:${e.message}`));
  return seen;
}

/** Waits for a condition, polling; fails after `ms`. */
export async function until(check: () => boolean, ms = 5000): Promise<void> {
  // The condition is tested before the clock, so one that already holds returns without waiting,
  // even with ms at 0.
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('Timed out waiting');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A stream's end, or a failure when it takes longer than `ms`. */
export async function endOf(handle: StreamHandle, ms = 5000) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    // Whichever settles first wins, so a rejection of the stream's own end reaches the caller
    // unchanged.
    return await Promise.race([
      handle.ended,
      new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('The stream never ended')), ms))),
    ]);
  } finally {
    // Without this the losing timer would stay pending and could hold the process open for up to
    // ms.
    clearTimeout(timer);
  }
}

/**
 * A string goes out as it is, anything else as JSON: data of { a: 1 } becomes the line data:
 * {"a":1}. The blank line closes the event. A string should hold no line feed, as the text after
 * it would lack the data: prefix.
 */
export const sse = (event: string, data: unknown) => `event: ${event}\ndata: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`;
