// Uploaded audio files against the local cloud on real sockets: decoded here
// or by sox, transcribed by the speech service, completed as a meeting.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MAX_UPLOAD_BYTES } from '../../src/shared/types.js';
import { startLocalCloud, type LocalCloud } from '../index.js';
import { decodeWav } from './audioDecode.js';

// Replies of many shapes, read field by field.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

let cloud: LocalCloud;
let token = '';
let dir = '';
let speech = '';

// Needs espeak-ng and sox on the machine. Each sentence is spoken to its own WAV file, padded and
// joined into speech.wav, from which most cases derive their input.
beforeAll(async () => {
  cloud = await startLocalCloud();
  const account = cloud.backend.accounts.ensure({ email: 'upload@korvu.local', password: 'pw-123456' });
  token = cloud.backend.accounts.issueTokens(account.id).idToken;
  dir = mkdtempSync(path.join(tmpdir(), 'korvu-upload-'));
  speech = path.join(dir, 'speech.wav');
  // Three sentences a second apart, as people pause between them.
  const said = ['We will review the launch budget today.', 'Maria will send the report by Friday.', 'The team agreed on the plan.'].map(
    (text, i) => {
      const raw = path.join(dir, `said-${i}.wav`);
      const padded = path.join(dir, `said-${i}-padded.wav`);
      execFileSync('espeak-ng', ['-s', '160', '-g', '20', '-w', raw, text], { stdio: 'ignore' });
      // `pad 0 1` adds no silence before the sentence and one second after it.
      execFileSync('sox', [raw, padded, 'pad', '0', '1'], { stdio: 'ignore' });
      return padded;
    },
  );
  // Given several inputs, sox joins them in order into the last file named.
  execFileSync('sox', [...said, speech], { stdio: 'ignore' });
});
afterAll(async () => {
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
});
// Some cases count journal entries or add up their samples, and one scripts a failure, so each
// case must start with both empty.
beforeEach(() => {
  cloud.speech.setScript([]);
  cloud.speech.clearJournal();
});

/** The speech file converted by sox with these output options and effects. */
function converted(name: string, options: string[], effects: string[] = []): string {
  const out = path.join(dir, name);
  // For sox the position matters: options before the output name describe that file's format,
  // while effects have to follow it.
  execFileSync('sox', [speech, ...options, out, ...effects], { stdio: 'ignore' });
  return out;
}

function upload(fileName: string, bytes: Buffer): Promise<{ status: number; body: Json }> {
  // No content type is set in the request below, because fetch derives it from the form together
  // with the boundary the server needs to split the parts.
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), fileName);
  return fetch(`${cloud.backend.url}/api/v1/speeches/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  }).then(async (res) => ({ status: res.status, body: await res.json() }));
}

const detail = async (id: string): Promise<Json> =>
  (await fetch(`${cloud.backend.url}/api/v1/speeches/${id}`, { headers: { authorization: `Bearer ${token}` } })).json();

/**
 * `soxi -D` prints the duration in seconds, which gives a measure independent of the backend's
 * own.
 */
const seconds = (file: string) => Number(execFileSync('soxi', ['-D', file]).toString().trim());

describe('an uploaded file becomes a meeting', () => {
  it.each([
    ['a 44.1 kHz stereo WAV', 'stereo.wav', ['-r', '44100', '-c', '2', '-b', '16']],
    ['a 48 kHz 24-bit WAV', 'deep.wav', ['-r', '48000', '-c', '1', '-b', '24']],
    ['a 32-bit float WAV', 'float.wav', ['-r', '22050', '-c', '1', '-e', 'floating-point', '-b', '32']],
    ['an 8 kHz 8-bit WAV', 'phone.wav', ['-r', '8000', '-c', '1', '-e', 'unsigned-integer', '-b', '8']],
    ['a FLAC file', 'notes.flac', ['-r', '44100', '-c', '1']],
  ])('%s: transcribed through the speech service, with duration, title and summary', async (_name, fileName, options) => {
    const file = converted(fileName, options);
    const reply = await upload(fileName, readFileSync(file));
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ status: 'transcribed', source: 'upload' });
    // One decimal digit means a tolerance of 0.05 s.
    expect(reply.body.duration).toBeCloseTo(seconds(file), 1);
    // For stereo.wav the title must not be "stereo": speech gives the meeting a title of its own,
    // while the silent file below keeps its file name.
    expect(reply.body.title).not.toBe(fileName.replace(/\.\w+$/, ''));
    expect(reply.body.summary).toMatch(/^## Overview\n/);
    expect(reply.body.summary).not.toContain('[ ]');

    const meeting = await detail(reply.body.id);
    const lines = meeting.formattedTranscripts as { startTime: number; endTime: number; transcript: string; locale: string }[];
    expect(lines.length).toBeGreaterThanOrEqual(2);
    expect(lines.every((l) => l.transcript && l.locale === 'en-US' && l.endTime > l.startTime)).toBe(true);
    // sort works in place, so a copy is sorted. Equal lists mean that the start times never go
    // backwards; ties are allowed.
    expect(lines.map((l) => l.startTime)).toEqual([...lines.map((l) => l.startTime)].sort((a, b) => a - b));
    // The audio went through the speech service, under the backend's own credential, all of it.
    const journal = cloud.speech.journal();
    // Rebuilds the form in which the speech journal shows credentials, the first 16 hex digits of
    // the SHA-256, so that the user's token can be looked for among the entries.
    const userDigest = `sha256:${createHash('sha256').update(token).digest('hex').slice(0, 16)}`;
    expect(journal.length).toBeGreaterThan(0);
    expect(journal.every((e) => e.status === 200 && e.windowId === null && e.authorization.startsWith('sha256:'))).toBe(true);
    expect(journal.some((e) => e.authorization === userDigest)).toBe(false);
    // The service receives 16,000 samples per second, so a 10 s file has to add up to about
    // 160,000 samples over all requests.
    expect(journal.reduce((n, e) => n + e.samples, 0) / 16000).toBeCloseTo(seconds(file), 1);
  });

  it('a long file goes in pieces, and the times after the first piece run on from it', async () => {
    // The speech followed by 320 s of silence; joined with the speech again below, this puts the
    // second reading at `spoken` + 320. For a 9 s recording that is 329 s.
    const quiet = converted('quiet.wav', ['-r', '16000', '-c', '1', '-b', '16'], ['pad', '0', '320']);
    const long = path.join(dir, 'long.wav');
    execFileSync('sox', [quiet, converted('tail.wav', ['-r', '16000', '-c', '1', '-b', '16']), long], { stdio: 'ignore' });
    const reply = await upload('long.wav', readFileSync(long));
    expect(reply.body.status).toBe('transcribed');
    expect(cloud.speech.journal().length).toBe(2);
    const lines = (await detail(reply.body.id)).formattedTranscripts as { startTime: number }[];
    const spoken = seconds(speech);
    expect(lines[0]!.startTime).toBeLessThan(spoken);
    // Holds only if the start of the second piece is added to its times; counted from the piece
    // itself, they would fall short of this.
    expect(lines.at(-1)!.startTime).toBeGreaterThan(spoken + 320);
  });

  it('a file without speech is a meeting named after the file, with no summary', async () => {
    const silent = path.join(dir, 'silence.wav');
    // `-n` stands for no input file, which yields silence, and `trim 0 5` cuts it to the five
    // seconds expected as the duration.
    execFileSync('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', silent, 'trim', '0', '5'], { stdio: 'ignore' });
    const reply = await upload('Quiet room.wav', readFileSync(silent));
    expect(reply.body).toMatchObject({ status: 'transcribed', title: 'Quiet room', summary: '', duration: 5 });
  });
});

describe('a backend stopped during a transcription', () => {
  it('finishes the upload at its next start', async () => {
    const dbPath = path.join(dir, 'restart.sqlite');
    // A file database is needed here, because the row has to outlive the first backend.
    let restarted = await startLocalCloud({ dbPath });
    const account = restarted.backend.accounts.ensure({ email: 'restart@korvu.local', password: 'pw-123456' });
    const own = restarted.backend.accounts.issueTokens(account.id).idToken;
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(readFileSync(speech))]), 'standup.wav');
    const res = await fetch(`${restarted.backend.url}/api/v1/speeches/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${own}` },
      body: form,
    });
    const { id } = (await res.json()) as { id: string };
    // As a run killed in the middle leaves it: taken, not yet transcribed.
    restarted.backend.db.prepare("UPDATE speeches SET status = 'transcribing', transcripts = '[]', summary = NULL WHERE id = ?").run(id);
    await restarted.close();
    restarted = await startLocalCloud({ dbPath });
    try {
      // Reads `restarted` at call time, so it queries the second instance, and fetches the row
      // afresh on each poll.
      const row = () =>
        restarted.backend.db.prepare('SELECT status, transcripts FROM speeches WHERE id = ?').get(id) as {
          status: string;
          transcripts: string;
        };
      // Polled because the start may return before the resumed transcription has finished.
      await expect.poll(() => row().status).toBe('transcribed');
      // The list was reset to '[]' before the restart, so any entry in it was made by the second
      // run.
      expect(JSON.parse(row().transcripts).length).toBeGreaterThan(0);
    } finally {
      await restarted.close();
    }
  });
});

describe('a file that cannot become a meeting', () => {
  const garbage = Buffer.from('this is not audio at all, only text '.repeat(100));
  // The first 36 bytes are the RIFF header and the format chunk, ending just before "data". A LIST
  // chunk follows, its size 4 in little-endian order and "abcd" as content, so the chunks are well
  // formed but none holds audio.
  const noData = Buffer.concat([wavWith({ format: 1, bits: 16 }).subarray(0, 36), Buffer.from('LIST\x04\x00\x00\x00abcd')]);

  it.each([
    ['bytes that are no audio', 'call.mp3', garbage, /The audio of call\.mp3 could not be decoded: sox could not decode it/],
    ['a WAV without its data', 'cut.wav', noData, /The audio of cut\.wav could not be decoded: it has no audio data\./],
  ])('%s ends as a failed meeting with the reason, never processing', async (_name, fileName, bytes, reason) => {
    const reply = await upload(fileName, bytes);
    // The upload itself succeeds; the failure shows in the meeting's status, with the reason in
    // its summary.
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ status: 'error' });
    expect(reply.body.summary).toMatch(reason);
    // The summary is shown to the user, so it must not reveal where the backend stores files.
    expect(reply.body.summary).not.toContain(cloud.backend.storage.dir);
  });

  it('a speech service failure fails the meeting with the service answer', async () => {
    cloud.speech.setScript([{ match: { batch: true }, status: 503, body: JSON.stringify({ message: 'overloaded' }) }]);
    const reply = await upload('standup.wav', readFileSync(speech));
    expect(reply.body.status).toBe('error');
    // The service's JSON body is reduced to its message, "overloaded", and the name of the
    // uploaded file leads the sentence.
    expect(reply.body.summary).toBe('standup.wav could not be transcribed: the speech service answered 503: overloaded.');
  });

  it('a file over the upload limit is refused while it arrives, and stores nothing', async () => {
    const before = cloud.backend.db.prepare('SELECT COUNT(*) AS n FROM speeches').get() as { n: number };
    const boundary = 'x-limit';
    const status = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The form is written by hand through http.request, so that the body can go out piece by
      // piece while an early answer is already being received.
      const req = http.request(`${cloud.backend.url}/api/v1/speeches/upload`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}` },
      });
      req.on('response', (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.write(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.wav"\r\n\r\n`);
      const chunk = Buffer.alloc(1024 * 1024);
      // One byte over the limit, the smallest size that has to be refused. The form's own framing
      // is not counted here.
      let left = MAX_UPLOAD_BYTES + 1;
      const pump = () => {
        while (left > 0) {
          const n = Math.min(left, chunk.length);
          left -= n;
          // A false return means the buffer is full, though the chunk was accepted, which is why
          // `left` is lowered first. Sending resumes on drain; without the wait, Node would queue
          // the whole upload in memory.
          if (!req.write(chunk.subarray(0, n))) return void req.once('drain', pump);
        }
        req.end(`\r\n--${boundary}--\r\n`);
      };
      pump();
    });
    expect(status.status).toBe(413);
    expect(JSON.parse(status.body).message).toBe('The file is larger than 200 MB');
    expect(cloud.backend.db.prepare('SELECT COUNT(*) AS n FROM speeches').get()).toEqual(before);
  });
});

describe('reading WAV files', () => {
  // Each input stops the decoder at a different check: the leading four letters, the format and
  // bit depth, and the absence of a format chunk. In the last one the RIFF size 12 covers "WAVE"
  // and an empty 8-byte data header.
  it.each([
    ['not RIFF', Buffer.from('RIFX0000WAVEfmt '), 'it is not a WAV file'],
    ['a compressed format', wavWith({ format: 2, bits: 4 }), 'its sample format (2, 4 bits) is not PCM'],
    [
      'no format chunk',
      Buffer.concat([Buffer.from('RIFF\x0c\x00\x00\x00WAVE'), Buffer.from('data\x00\x00\x00\x00')]),
      'it has no format chunk',
    ],
  ])('refuses %s with a reason', (_name, bytes, reason) => {
    expect(() => decodeWav(bytes)).toThrow(reason);
  });

  it('reads a data chunk whose size runs past the end, as an unfinished recording leaves it', () => {
    // The header claims 0xffffffff bytes while 3,200 follow; the decoder must take what is there,
    // 3,200 / 2 = 1,600 samples.
    const ok = wavWith({ format: 1, bits: 16, rate: 16000, samples: 1600, dataSize: 0xffffffff });
    expect(decodeWav(ok)).toHaveLength(1600);
  });

  it('mixes channels and resamples to 16 kHz', () => {
    // Left +0.5, right -0.5 at 32 kHz: silence, half as many samples.
    const stereo = wavWith({ format: 1, bits: 16, rate: 32000, channels: 2, samples: 3200, fill: (i) => (i % 2 ? -16384 : 16384) });
    const mono = decodeWav(stereo);
    expect(mono).toHaveLength(1600);
    // Each frame averages to (0.5 - 0.5) / 2 = 0. Math.abs also turns a possible -0 into 0, which
    // toBe would otherwise tell apart.
    expect(Math.max(...mono.map(Math.abs))).toBe(0);
  });
});

/**
 * Builds a WAV file with the plain 44-byte header. `samples` counts per channel, so 3,200 in
 * stereo gives 6,400 values and 12,800 bytes. The data is written as 16-bit values whatever `bits`
 * says, so other depths suit only cases that are refused on the header.
 */
function wavWith(o: {
  format: number;
  bits: number;
  rate?: number;
  channels?: number;
  samples?: number;
  dataSize?: number;
  fill?: (i: number) => number;
}): Buffer {
  const channels = o.channels ?? 1;
  const rate = o.rate ?? 16000;
  const values = (o.samples ?? 16) * channels;
  const data = Buffer.alloc(values * 2);
  // Channels are interleaved: in stereo, even indexes are left and odd ones right. A 0 from `fill`
  // is kept, since ?? replaces only null and undefined.
  for (let i = 0; i < values; i++) data.writeInt16LE(o.fill?.(i) ?? 1000, i * 2);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36, plus the data.
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8, 'latin1');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(o.format, 20);
  head.writeUInt16LE(channels, 22);
  head.writeUInt32LE(rate, 24);
  // Bytes per second, followed by bytes per frame: 32 kHz stereo at 16 bits gives 128,000 and 4.
  head.writeUInt32LE((rate * channels * o.bits) / 8, 28);
  head.writeUInt16LE((channels * o.bits) / 8, 32);
  head.writeUInt16LE(o.bits, 34);
  head.write('data', 36, 'latin1');
  // `dataSize` changes only this field and not the data, which lets a case claim more than is
  // there.
  head.writeUInt32LE(o.dataSize ?? data.length, 40);
  return Buffer.concat([head, data]);
}
