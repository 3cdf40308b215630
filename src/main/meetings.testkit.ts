// Test rig for the backend data services: the local backend behind a small
// pass-through tap that keeps each request's body (the backend's journal keeps
// method, path, query and status), a signed-in sign-in store in a temp folder,
// and a fake shell with the bridge operations registered.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startBackend, type BackendServer } from '../../local-cloud/backend/server.js';
import { resetAuthStore, setBaseUrl, setTokens } from './sign-in/store.js';
import { setLocalBackendUrl } from './config.js';
import { registerAiTemplatesHandlers } from './ipc/aiTemplates.js';
import { registerFoldersHandlers } from './ipc/folders.js';
import { registerMeetingsHandlers } from './ipc/meetings.js';
import { BridgeRegistry } from './ipc/registry.js';
import { registerSpeechHandlers } from './ipc/speech.js';
import { registerTeamsHandlers } from './ipc/teams.js';
import { registerUserSettingsHandlers } from './ipc/userSettings.js';
import { setLogSink } from './log.js';
import { resetReminderSwitchStore } from './notifications/reminderSwitch.js';
import { FakeShell, type FakeWindow } from './shell/fake.js';
import { setUserDataPath } from './store/index.js';

/**
 * An entry joins the list when its request arrives, before the body has been read. Until the
 * request ends, body stays '' while size already grows.
 */
interface TappedRequest {
  method: string;
  /** Path and query exactly as sent. */
  url: string;
  contentType: string;
  /** The body as text, up to 64 KiB. */
  body: string;
  /**
   * Counts each byte received, also those past the 64 KiB kept in body, so a large upload can be
   * checked by its length.
   */
  size: number;
}

const KEEP = 64 * 1024;

/**
 * What startDataRig hands back. Starting the rig neither fills the library nor signs anyone in:
 * seed() does the first and reset() the second, and the two are independent, since reset() leaves
 * the database rows alone.
 */
export interface DataRig {
  backend: BackendServer;
  /** The base URL the bridge requests carry: the tap in front of the backend. */
  baseUrl: string;
  /**
   * The same array for the rig's whole life. reset() empties it in place, so a test that needs
   * older entries afterwards must copy them first.
   */
  tapped: TappedRequest[];
  shell: FakeShell;
  win: FakeWindow;
  other: FakeWindow;
  logLines: string[];
  /**
   * Belongs to Ada, the account whose tokens reset() stores.
   */
  idToken: string;
  adaId: string;
  bobId: string;
  /** Puts back the fixed library: Ada's s1..s3 (s1 in folder f1), Bob's b1 shared with Ada, template t1, event ev1. */
  seed(): void;
  /** Fresh stores, signed in as the rig's user with the base URL stored. */
  reset(): void;
  /** The JSON bodies the tap saw, parsed. */
  bodies(): unknown[];
  close(): Promise<void>;
}

/**
 * Builds the chain client, tap, backend. The accounts, tokens, shell and windows are made once
 * here and shared by later seed() and reset() calls.
 */
export async function startDataRig(): Promise<DataRig> {
  const logLines: string[] = [];
  // Set before the backend starts, so lines logged during startup are captured too. The sink stays
  // in place until close() removes it.
  setLogSink((_level, line) => logLines.push(line));
  const backend = await startBackend({ logError: (l) => logLines.push(l) });
  const tapped: TappedRequest[] = [];
  const upstream = new URL(backend.url);
  const tap = http.createServer((req, res) => {
    const entry: TappedRequest = {
      method: req.method ?? '',
      url: req.url ?? '',
      contentType: req.headers['content-type'] ?? '',
      body: '',
      size: 0,
    };
    // Recorded on arrival, so the list keeps request order and also holds requests whose
    // forwarding fails.
    tapped.push(entry);
    const kept: Buffer[] = [];
    // Headers go on unchanged, the ID token among them, except host, which must name the backend
    // and not the tap.
    const out = http.request(
      { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: { ...req.headers, host: upstream.host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // When the backend can't be reached, the client's connection is cut. The client then sees a
    // network failure and not a status the backend never sent.
    out.on('error', () => res.destroy());
    req.on('data', (c: Buffer) => {
      // With 60,000 bytes counted, a chunk of 10,000 adds its first 5,536 and fills the 65,536.
      // The size check is needed because at 70,000 the end index would be negative, and subarray
      // would count that from the chunk's end and keep bytes that don't belong.
      if (entry.size < KEEP) kept.push(c.subarray(0, KEEP - entry.size));
      entry.size += c.length;
    });
    req.on('end', () => {
      // Decoded once from the joined chunks, so a character split between two chunks survives.
      // Only the cut at KEEP can break one.
      entry.body = Buffer.concat(kept).toString('utf8');
    });
    // Attached in the same tick as the data listener above, so both get the whole body from its
    // first chunk.
    req.pipe(out);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((r) => tap.listen(0, '127.0.0.1', r));
  const baseUrl = `http://127.0.0.1:${(tap.address() as AddressInfo).port}`;
  setLocalBackendUrl(baseUrl);

  // The accounts outlive seed(), which deletes no account rows, so adaId, bobId and the tokens
  // stay good however often the library is rebuilt.
  const account = backend.accounts.create({ email: 'ada@example.com', password: 'pw-123456', firstName: 'Ada', lastName: 'Lovelace' });
  const tokens = backend.accounts.issueTokens(account.id);
  const bob = backend.accounts.create({ email: 'bob@example.com', password: 'pw-654321', firstName: 'Bob' });
  const shell = new FakeShell({ userDataPath: '/nonexistent' });
  const registry = new BridgeRegistry(shell);
  for (const register of [
    registerMeetingsHandlers,
    registerFoldersHandlers,
    registerAiTemplatesHandlers,
    registerTeamsHandlers,
    registerUserSettingsHandlers,
    registerSpeechHandlers,
  ]) {
    // One registry and one shell serve all the handler groups, so win and other reach the same
    // operations.
    register(registry, { shell });
  }
  const win = shell.createWindow({ kind: 'main', width: 800, height: 600 }) as FakeWindow;
  const other = shell.createWindow({ kind: 'main', width: 800, height: 600 }) as FakeWindow;

  return {
    backend,
    baseUrl,
    tapped,
    shell,
    win,
    other,
    logLines,
    idToken: tokens.idToken,
    adaId: account.id,
    bobId: bob.id,
    seed() {
      const db = backend.db;
      // The rows below have fixed ids, so the old ones must go before they are inserted again.
      // Templates without an owner are kept.
      db.exec(
        'DELETE FROM speeches; DELETE FROM folders; DELETE FROM ai_templates WHERE owner_id IS NOT NULL; DELETE FROM calendar_events; DELETE FROM user_settings; DELETE FROM teams;',
      );
      const speech = db.prepare(
        `INSERT INTO speeches (id, owner_id, title, status, source, duration, transcripts, created_time, last_modified_time)
         VALUES (?, ?, ?, 'transcribed', 'desktop_microphone', ?, ?, ?, ?)`,
      );
      // One segment from 0 to 4 in the stored JSON form, whatever the speech's own duration says.
      const said = (text: string) => JSON.stringify([{ startTime: 0, endTime: 4, transcript: text, locale: 'en-US' }]);
      // Created times rise from s1 to s3 while modified times fall, so sorting by one gives the
      // reverse of the other. The word "budget" is in s1 and in Bob's b1, which lets a search
      // cover both an owned and a shared meeting.
      speech.run(
        's1',
        account.id,
        'Budget review',
        600,
        said('We agreed on the budget for the quarter.'),
        '2025-01-01T10:00:00.000Z',
        '2025-01-03T10:00:00.000Z',
      );
      speech.run(
        's2',
        account.id,
        'Hiring sync',
        300,
        said('Two candidates move on.'),
        '2025-01-02T10:00:00.000Z',
        '2025-01-02T11:00:00.000Z',
      );
      speech.run('s3', account.id, 'Standup', 120, said('Nothing blocked.'), '2025-01-03T09:00:00.000Z', '2025-01-01T09:30:00.000Z');
      speech.run('b1', bob.id, 'Bob and Ada', 60, said('Quick budget check.'), '2025-01-04T10:00:00.000Z', '2025-01-04T10:00:00.000Z');
      // The share names Ada by e-mail, not by account id, so it must match the address her account
      // was created with.
      db.prepare(
        "INSERT INTO speech_shares (id, speech_id, principal, share_mode, shared_by, created_time) VALUES ('sh1', 'b1', 'ada@example.com', 0, ?, '2025-01-05T00:00:00.000Z')",
      ).run(bob.id);
      db.prepare("INSERT INTO folders (id, owner_id, name, created_time) VALUES ('f1', ?, 'Projects', '2025-01-01T00:00:00.000Z')").run(
        account.id,
      );
      // Comes after s1 and f1 because it refers to both.
      db.prepare(
        "INSERT INTO folder_speeches (id, folder_id, speech_id, share_mode, shared_by, shared_time) VALUES ('fs1', 'f1', 's1', 1, ?, '2025-01-06T00:00:00.000Z')",
      ).run(account.id);
      db.prepare(
        `INSERT INTO ai_templates (id, owner_id, name, icon, sections, author, created_time, last_modified_time)
         VALUES ('t1', ?, 'Retro', '🔁', '[{"title":"Went well","prompt":"What went well?"}]', 'Ada', '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z')`,
      ).run(account.id);
      // Unlike the fixed dates above, the event moves with the clock: seeded at 12:00, it runs
      // from 13:00 to 14:00, so it is still ahead when a test asks for it.
      db.prepare(
        `INSERT INTO calendar_events (id, account_id, provider, summary, start_date_time, end_date_time, meeting_url, meeting_platform)
         VALUES ('ev1', ?, 'google', 'Planning', ?, ?, 'https://meet.google.com/abc-defg-hij', 'google_meet')`,
      ).run(account.id, new Date(Date.now() + 3600_000).toISOString(), new Date(Date.now() + 7200_000).toISOString());
    },
    reset() {
      // The new folder is set first and the tokens and base URL last, so they land in stores that
      // have just been reset.
      setUserDataPath(mkdtempSync(path.join(tmpdir(), 'korvu-data-')));
      resetAuthStore();
      resetReminderSwitchStore();
      setTokens(tokens);
      setBaseUrl(baseUrl);
      backend.journal.clear();
      backend.faults.clear();
      // Emptied through length because the rig's fields point at these very arrays. Assigning new
      // ones would leave tests reading the old.
      tapped.length = 0;
      logLines.length = 0;
      win.sent.length = 0;
      other.sent.length = 0;
    },
    // Gives undefined for a request without a JSON body, so index n here matches tapped[n]. A JSON
    // body longer than 64 KiB was cut when kept, and parsing it throws.
    bodies: () => tapped.map((t) => (t.contentType.startsWith('application/json') && t.body ? (JSON.parse(t.body) as unknown) : undefined)),
    async close() {
      setLogSink(null);
      setLocalBackendUrl(null);
      // Connections still open would hold back the callback of tap.close(), so they are ended
      // first. The backend goes last, after nothing forwards to it any more.
      tap.closeAllConnections();
      await new Promise<void>((r) => tap.close(() => r()));
      await backend.close();
    },
  };
}
