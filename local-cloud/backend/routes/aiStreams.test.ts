/*
 * Checks the text helpers on a fixed meeting, then the streaming endpoints over real HTTP. The
 * second group starts one backend with the account, speech and stream routes, and its tests share
 * that server and a single token. They cover how a stream is cut into pieces and ends, which
 * requests are refused before streaming begins, and which exchanges the chat logs list and delete.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type BackendServer } from '../server.js';
import { accountRoutes } from './accounts.js';
import { answerFromTranscript, parseContext, summaryMarkdown } from './aiText.js';
import { createAiStreamRoutes } from './aiStreams.js';
import { speechRoutes } from './speeches.js';

/**
 * Every line mentions the budget, first at 0 seconds, which is why the Budget topic is expected
 * from 00:00:00.
 */
const MEETING = {
  title: 'Launch',
  lines: [
    { at: 0, text: 'Welcome everyone, today we plan the budget for the launch.' },
    { at: 65.4, text: 'The marketing budget needs to grow by ten percent.' },
    { at: 130, text: 'Maria will send the revised budget by Friday.' },
  ],
  note: '- Ask finance about the launch date.',
};

describe('text made from a meeting', () => {
  it('a summary has an overview, the action items and the topics, the same every time', () => {
    const summary = summaryMarkdown(MEETING);
    // The clone has equal content but another identity, so the summary must depend on the text
    // alone.
    expect(summary).toBe(summaryMarkdown(structuredClone(MEETING)));
    expect(summary.split('\n').filter((l) => l.startsWith('## '))).toEqual(['## Overview', '## Action Items', '## Topics']);
    expect(summary).toContain('Welcome everyone, today we plan the budget for the launch.');
    expect(summary).toContain('\n- Maria will send the revised budget by Friday.');
    expect(summary).not.toContain('[ ]');
    expect(summary).toContain('- **Budget** (from 00:00:00)');
  });

  it('a chat answer quotes the closest transcript lines with their time', () => {
    // The line starts at 130 seconds, 2 minutes and 10 seconds, hence 00:02:10.
    expect(answerFromTranscript('Who sends the revised budget?', MEETING)).toContain(
      '> [00:02:10] Maria will send the revised budget by Friday.',
    );
    // The note is still there, but without lines the answer must say there is no transcript.
    expect(answerFromTranscript('anything?', { ...MEETING, lines: [] })).toMatch(/no transcript yet/);
  });

  it('reads back the context text a summary request carries', () => {
    // Hours may run past two digits: 100 × 3600 + 1 × 60 + 5 = 360065 seconds. The note keeps its
    // line break.
    const context = 'Meeting Transcript:\n\n[00:00:00] Hello\n[100:01:05] Next point\n\nPrivate Note:\nCall back\nsoon';
    expect(parseContext(context)).toEqual({
      lines: [
        { at: 0, text: 'Hello' },
        { at: 360065, text: 'Next point' },
      ],
      note: 'Call back\nsoon',
    });
  });
});

describe('stream endpoints', () => {
  let backend: BackendServer;
  let token: string;

  beforeAll(async () => {
    // A 2 ms pause replaces the default 12, so streams end sooner but still arrive in pieces.
    backend = await startBackend({
      modules: [accountRoutes, speechRoutes, createAiStreamRoutes({ pieceDelayMs: 2 })],
      logError: () => undefined,
    });
    const account = backend.accounts.create({ email: 'ada@example.com', password: 'pw-123456' });
    token = backend.accounts.issueTokens(account.id).idToken;
  });
  afterAll(async () => {
    await backend.close();
  });

  // The promise resolves once the headers arrive; each test reads the body itself.
  const post = (path: string, body: unknown) =>
    fetch(`${backend.url}${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', accept: 'text/event-stream' },
      body: JSON.stringify(body),
    });

  it('answer text/event-stream in several pieces, ending with done and a run id', async () => {
    // An empty speechId counts as none, so the summary is made from the context without looking up
    // a meeting.
    const res = await post('/api/v1/aiWriter/stream?locale=en-US&useAdvancedModel=true', {
      context: 'Meeting Transcript:\n\n[00:00:05] We will ship on Monday.',
      speechId: '',
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const reader = res.body!.getReader();
    let pieces = 0;
    let text = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      pieces++;
      text += Buffer.from(value).toString('utf8');
    }
    // One read may join several writes, so this is only a lower bound, not the number of pieces
    // written.
    expect(pieces).toBeGreaterThan(3);
    expect(text.startsWith('event: state\ndata: {"status":"analyzing_query"}\n\n')).toBe(true);
    expect(text).toMatch(/event: done\ndata: \{"run_id":"run_[0-9a-f-]+"\}\n\n$/);
  });

  // Each row breaks one rule and passes the checks before it: the unknown meeting has a valid
  // question, so the lookup is what fails. The locale arrives decoded, %26 as & and %3D as =, and
  // the message repeats it that way.
  it.each([
    ['no question', '/api/v1/in-meeting-chat/stream', { transcripts: [] }, 400, 'question is required'],
    ['transcripts not a list', '/api/v1/in-meeting-chat/stream', { question: 'q', transcripts: 'x' }, 400, 'transcripts must be a list'],
    ['an unknown meeting', '/api/v1/speeches/nope/rag-stream', { question: 'q' }, 404, 'Speech not found'],
    ['a locale that is not one', '/api/v1/aiWriter/stream?locale=en%26x%3D1', { context: 'x' }, 400, 'Invalid locale: en&x=1'],
  ])('refuse %s before streaming', async (_n, path, body, status, message) => {
    const res = await post(path, body);
    // The status can only be 400 or 404 if the check ran before the stream sent its 200 header.
    expect(res.status).toBe(status);
    expect(((await res.json()) as { message: string }).message).toBe(message);
  });

  it('the chat logs hold the chat over all meetings only; clearing them leaves a meeting its own chat', async () => {
    const speech = await fetch(`${backend.url}/api/v1/speeches?title=Standup`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    const { speech_id: id } = (await speech.json()) as { speech_id: string };
    // Reading the body to its end matters: the exchange is logged only after the whole stream was
    // written, and a client that leaves early leaves no log.
    await (await post('/api/v1/speeches/rag-stream', { question: 'What did all my meetings decide?' })).text();
    await (await post(`/api/v1/speeches/${id}/rag-stream`, { question: 'What did this standup decide?' })).text();
    const logs = async () =>
      (
        (await (await fetch(`${backend.url}/api/v1/chatlogs`, { headers: { authorization: `Bearer ${token}` } })).json()) as {
          items: { requestMessage: string }[];
        }
      ).items.map((i) => i.requestMessage);
    expect(await logs()).toEqual(['What did all my meetings decide?']);
    const cleared = await fetch(`${backend.url}/api/v1/chatlogs`, { method: 'DELETE', headers: { authorization: `Bearer ${token}` } });
    // One row is deleted although two were stored, as the delete skips rows that carry a speech
    // id.
    expect(await cleared.json()).toMatchObject({ deleted: 1 });
    expect(await logs()).toEqual([]);
    // The table is read directly because the chat logs endpoint never lists a meeting's own rows.
    expect(backend.db.prepare('SELECT request_message FROM chat_logs WHERE speech_id = ?').all(id)).toEqual([
      { request_message: 'What did this standup decide?' },
    ]);
  });
});
