/*
 * Exercises the speech server over real HTTP with generated tone audio. The first group shares one
 * server and covers normal answers, refusals of malformed requests, scripted answers and the
 * journal; script and journal are cleared before each case, since both live on in the server. The
 * second group starts a server that requires sign-in and works with a script file and a journal
 * file in a temporary folder. Its two cases share that journal file, so the later one looks only
 * at the newest lines.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encodeWAV, float32ToInt16 } from '../../src/main/transcription/audioUtils.js';
import { startSpeechServer, type SpeechServer } from './server.js';

/** Bursts of tone separated by pauses: [sound ms, pause ms] pairs. */
function speechWav(
  pattern: [number, number][] = [
    [300, 200],
    [250, 900],
    [400, 0],
  ],
): Uint8Array<ArrayBuffer> {
  // There are 16 samples per millisecond at 16 kHz, so the default pattern of 2050 ms makes 32800
  // samples. Its 200 ms pause is long enough to split words, and its 900 ms pause to end a
  // sentence.
  const parts: number[] = [];
  for (const [on, off] of pattern) {
    // The pitch depends on the length of the burst (300 ms gives 480 Hz, 250 ms gives 430 Hz), so
    // bursts differ in their samples as well as in their duration.
    for (let i = 0; i < on * 16; i++) parts.push(0.4 * Math.sin((2 * Math.PI * (180 + on) * i) / 16000));
    for (let i = 0; i < off * 16; i++) parts.push(0);
  }
  return encodeWAV(float32ToInt16(parts));
}

/**
 * Headers of an interim window request; a case overrides single entries to make it final or
 * invalid.
 */
const WINDOW = { 'X-Start-Timestamp': '0', 'X-End-Timestamp': '1500', 'X-Is-Final': 'false', 'X-Window-Id': '0' };

/**
 * Later spreads win: a case's headers replace those of WINDOW, and `init` can replace anything.
 * The body is returned as text because scripted answers need not be JSON.
 */
async function post(server: SpeechServer, body: Uint8Array<ArrayBuffer>, headers: Record<string, string> = {}, init: RequestInit = {}) {
  const res = await fetch(`${server.url}/`, {
    method: 'POST',
    headers: { 'Content-Type': 'audio/wav', ...WINDOW, ...headers },
    body,
    ...init,
  });
  return { status: res.status, body: await res.text() };
}

/**
 * Builds a new WAV on each call and edits it in place, so no case sees another's damage. The view
 * and the array share one buffer, and the offsets hold only if the array begins at the start of
 * that buffer.
 */
function patched(mutate: (v: DataView, b: Uint8Array) => void): Uint8Array<ArrayBuffer> {
  const wav = speechWav();
  mutate(new DataView(wav.buffer), wav);
  return wav;
}

describe('speech stand-in', () => {
  let server: SpeechServer;
  beforeAll(async () => {
    server = await startSpeechServer();
  });
  afterAll(() => server.close());
  // Unused script steps or old journal entries would otherwise leak into the next case.
  beforeEach(() => {
    server.setScript([]);
    server.clearJournal();
  });

  it('answers text, words and language derived from the audio, the same every time', async () => {
    const first = await post(server, speechWav());
    const second = await post(server, speechWav());
    expect(first.status).toBe(200);
    const answer = JSON.parse(first.body);
    // Compares the raw text, so even a change in field order between two identical requests would
    // show.
    expect(second.body).toBe(first.body);
    expect(answer.detected_language).toBe('en');
    expect(answer.words).toHaveLength(3);
    expect(answer.word_count).toBe(3);
    expect(answer.words[0].start).toBe(0);
    // The pattern adds up to 300 + 200 + 250 + 900 + 400 = 2050 ms and ends in sound, so the last
    // word ends with the audio.
    expect(answer.words[2].end).toBeCloseTo(2.05, 1);
    // The long pause ends a sentence.
    expect(answer.text).toMatch(/^[A-Z][a-z]+ [a-z]+\. [A-Z][a-z]+\.$/);
    // One second of zeros: silence is a valid recording with an empty result.
    const silent = JSON.parse((await post(server, encodeWAV(new Int16Array(16000)))).body);
    expect(silent).toMatchObject({ text: '', words: [] });
  });

  it('answers in the requested language', async () => {
    const ru = JSON.parse((await post(server, speechWav(), { 'X-Language': 'ru' })).body);
    expect(ru.detected_language).toBe('ru');
    expect(ru.text).toMatch(/[\u0400-\u04ff]/);
    // Sent without the window headers, which makes it a whole-recording request. `auto` is allowed
    // here, while the table below expects it to be refused on a window.
    const batch = await fetch(`${server.url}/`, {
      method: 'POST',
      headers: { 'Content-Type': 'audio/wav', 'X-Language': 'auto' },
      body: speechWav(),
    });
    expect(batch.status).toBe(200);
  });

  // Columns: name, headers laid over WINDOW, body (null for a good recording), expected status and
  // part of the message. A row spoils one thing and leaves the rest valid, so the message shows
  // which check refused it. The numbers in the patched rows are byte offsets into the 44-byte WAV
  // header, such as 24 for the sample rate.
  it.each<[string, Record<string, string>, Uint8Array<ArrayBuffer> | null, number, string]>([
    ['another content type', { 'Content-Type': 'application/octet-stream' }, null, 400, 'Content-Type must be audio/wav'],
    ['a missing window header', { 'X-Window-Id': '' }, null, 400, 'missing x-window-id'],
    ['a fractional timestamp', { 'X-Start-Timestamp': '12.5' }, null, 400, 'x-start-timestamp must be a decimal integer'],
    ['a bad final flag', { 'X-Is-Final': 'yes' }, null, 400, 'x-is-final must be "true" or "false"'],
    ['an end before the start', { 'X-Start-Timestamp': '2000' }, null, 400, 'before x-start-timestamp'],
    ['"auto" on a window', { 'X-Language': 'auto' }, null, 400, 'left out of window requests'],
    ['a bad language', { 'X-Language': 'english!' }, null, 400, 'not a language code'],
    ['a non-bearer authorization', { Authorization: 'Basic abc' }, null, 401, 'Bearer <token>'],
    ['a short file', {}, new Uint8Array(40), 400, 'too short'],
    ['no RIFF tag', {}, patched((_v, b) => b.set([0x52, 0x49, 0x46, 0x58], 0)), 400, '"RIFF"'],
    ['a wrong RIFF size', {}, patched((v) => v.setUint32(4, 10, true)), 400, 'RIFF size is 10'],
    ['no WAVE tag', {}, patched((_v, b) => b.set([0x57, 0x41, 0x56, 0x58], 8)), 400, '"WAVE"'],
    ['no fmt tag', {}, patched((_v, b) => b.set([0x66, 0x6d, 0x74, 0x58], 12)), 400, '"fmt "'],
    ['a fmt size of 18', {}, patched((v) => v.setUint32(16, 18, true)), 400, 'fmt chunk size must be 16'],
    ['float samples', {}, patched((v) => v.setUint16(20, 3, true)), 400, 'audio format must be 1'],
    ['stereo', {}, patched((v) => v.setUint16(22, 2, true)), 400, 'channel count must be 1'],
    ['44.1 kHz', {}, patched((v) => v.setUint32(24, 44100, true)), 400, 'sample rate must be 16000'],
    ['a wrong byte rate', {}, patched((v) => v.setUint32(28, 88200, true)), 400, 'byte rate must be 32000'],
    ['a wrong block size', {}, patched((v) => v.setUint16(32, 4, true)), 400, 'block size must be 2'],
    ['8-bit samples', {}, patched((v) => v.setUint16(34, 8, true)), 400, 'bits per sample must be 16'],
    ['no data tag', {}, patched((_v, b) => b.set([0x4c, 0x49, 0x53, 0x54], 36)), 400, '"data"'],
    ['a wrong data size', {}, patched((v) => v.setUint32(40, 2, true)), 400, 'data size is 2'],
    ['no samples', {}, encodeWAV(new Int16Array(0)), 400, 'holds no samples'],
  ])('refuses %s', async (_name, headers, body, status, message) => {
    // An empty value in the table means that the header is left out altogether; merging alone
    // could not remove an entry of WINDOW.
    const cleaned = Object.fromEntries(Object.entries({ ...WINDOW, ...headers }).filter(([, v]) => v !== ''));
    // Calls fetch directly because post() would put the removed window header back.
    const res = await fetch(`${server.url}/`, {
      method: 'POST',
      headers: { 'Content-Type': 'audio/wav', ...cleaned },
      body: body ?? speechWav(),
    });
    expect(res.status).toBe(status);
    expect((await res.json()).message).toContain(message);
    // Refused requests are journalled too, with the same message the client receives.
    expect(server.journal().at(-1)).toMatchObject({ status, error: expect.stringContaining(message) });
  });

  it('serves POST / only', async () => {
    // The root path with a wrong method gives 405, while an unknown path gives 404 even for a
    // POST.
    expect((await fetch(`${server.url}/`)).status).toBe(405);
    expect((await fetch(`${server.url}/v1/transcribe`, { method: 'POST', body: speechWav() })).status).toBe(404);
  });

  it('answers the scripted status and raw body, then goes back to normal answers', async () => {
    // The first step has no condition and serves the next request. The second waits for a final
    // window, so the interim request in between gets a normal answer and does not use it up.
    server.setScript([
      { status: 503, body: '<html>busy</html>' },
      { match: { isFinal: true }, body: '{"text":"final only"}' },
    ]);
    expect(await post(server, speechWav())).toEqual({ status: 503, body: '<html>busy</html>' });
    expect((await post(server, speechWav())).status).toBe(200); // an interim: the final step waits
    expect(await post(server, speechWav(), { 'X-Is-Final': 'true' })).toEqual({ status: 200, body: '{"text":"final only"}' });
    expect(server.journal().map((e) => [e.status, e.scripted])).toEqual([
      [503, true],
      [200, false],
      [200, true],
    ]);
  });

  it('delays the headers, trickles a body, and drops connections as scripted', async () => {
    // One step per request below, used in this order; adding a request in between would shift all
    // the later expectations.
    server.setScript([
      { headerDelayMs: 150 },
      { trickle: { chunkBytes: 8, intervalMs: 5 } },
      { drop: 'before-headers' },
      { drop: 'mid-body' },
    ]);
    const t0 = Date.now();
    expect((await post(server, speechWav())).status).toBe(200);
    // Asks for 140 ms rather than the scripted 150 to leave room for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
    const trickled = await post(server, speechWav());
    // Parsing succeeds only if the 8-byte pieces arrive complete and in order.
    expect(JSON.parse(trickled.body).words).toHaveLength(3);
    // post() also reads the body, so it rejects both when no headers arrive and when the
    // connection breaks halfway through the answer.
    await expect(post(server, speechWav())).rejects.toThrow();
    await expect(post(server, speechWav())).rejects.toThrow();
  });

  it('holds answers at a gate so tests can set the order of completion', async () => {
    // Request a takes the first step and waits at the gate; request b takes the second, which
    // opens it. So b finishes first although a was sent first.
    server.setScript([{ gate: 'first' }, { opens: ['first'] }]);
    const done: string[] = [];
    const a = post(server, speechWav(), { 'X-Window-Id': '1' }).then(() => done.push('a'));
    // Gives a time to reach the server. Sent together, b might take the gated step instead and the
    // order would turn round.
    await new Promise((r) => setTimeout(r, 50));
    const b = post(server, speechWav(), { 'X-Window-Id': '2' }).then(() => done.push('b'));
    await Promise.all([a, b]);
    expect(done).toEqual(['b', 'a']);
  });

  it('keeps only a digest of the token in the journal', async () => {
    await post(server, speechWav(), { Authorization: 'Bearer secret-token-1', 'X-Language': 'de' });
    const [entry] = server.journal();
    // After the 44-byte header each sample takes 2 bytes, so the default recording gives (65644 -
    // 44) / 2 = 32800 samples.
    expect(entry).toMatchObject({ windowId: '0', isFinal: 'false', language: 'de', samples: (speechWav().length - 44) / 2 });
    expect(entry?.authorization).toMatch(/^sha256:[0-9a-f]{16}$/);
    // Searches the whole journal, so the token would be found in any other field as well.
    expect(JSON.stringify(server.journal())).not.toContain('secret-token-1');
  });
});

describe('speech stand-in with required sign-in and a script file', () => {
  let server: SpeechServer;
  let dir: string;
  beforeAll(async () => {
    // The folder starts out empty: the script file does not exist yet when the server starts, and
    // a later case writes it.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'speech-'));
    server = await startSpeechServer({
      requireAuth: true,
      // Stands in for the backend's token check and accepts exactly one value.
      verifyToken: (t) => t === 'good',
      scriptFile: path.join(dir, 'script.json'),
      journalFile: path.join(dir, 'journal.jsonl'),
    });
  });
  afterAll(async () => {
    // The server stops before its folder is deleted, because its journal file lies in there.
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers 401 without a valid token', async () => {
    // Tried in turn: no Authorization header, a token the check rejects, and the accepted one.
    expect((await post(server, speechWav())).status).toBe(401);
    expect((await post(server, speechWav(), { Authorization: 'Bearer bad' })).status).toBe(401);
    expect((await post(server, speechWav(), { Authorization: 'Bearer good' })).status).toBe(200);
  });

  it('reads the script file when it changes and writes the journal file', async () => {
    // `times: 2` makes one step serve two requests, so the three calls below give 500, 500 and
    // then a normal 200.
    fs.writeFileSync(path.join(dir, 'script.json'), JSON.stringify({ steps: [{ status: 500, body: 'boom', times: 2 }] }));
    const auth = { Authorization: 'Bearer good' };
    expect((await post(server, speechWav(), auth)).status).toBe(500);
    expect((await post(server, speechWav(), auth)).status).toBe(500);
    expect((await post(server, speechWav(), auth)).status).toBe(200);
    const lines = fs.readFileSync(path.join(dir, 'journal.jsonl'), 'utf8').trim().split('\n');
    // The file holds one JSON object per line. Only the last three count, as the sign-in case
    // before this one wrote to the same journal.
    expect(lines.map((l) => JSON.parse(l).status).slice(-3)).toEqual([500, 500, 200]);
  });
});
