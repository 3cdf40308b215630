// Test support for the library screens in Chromium: sign an account in to the
// rig's app the way a finished sign-in leaves it, and seed that account's
// meetings (with transcript, summary, note and audio), folders and calendar
// events straight into the local backend.
import { randomUUID } from 'node:crypto';
import { copyFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { Account } from '../../local-cloud/backend/server.js';
import { addCalendarEvent } from '../../local-cloud/backend/routes/calendar.js';
import { setTokens } from '../../src/main/sign-in/store.js';
import { setLocalBackendUrl } from '../../src/main/config.js';
import type { UiRig } from './uiRig.testkit.js';

export interface SignInOptions {
  email?: string;
  /** A fixed page clock (Playwright's fake timers, which still run), installed before the page loads again. */
  clock?: Date;
  /** Marks the Google calendar connected. */
  calendar?: boolean;
}

/** Stores a fresh token pair for the account in the main process and loads the page signed in. */
export async function signIn(rig: UiRig, page: Page, options: SignInOptions = {}): Promise<Account> {
  // The main process sends tokens only to a configured backend.
  setLocalBackendUrl(rig.cloud.backend.url);
  const accounts = rig.cloud.backend.accounts;
  const account = accounts.ensure({
    email: options.email ?? `lib-${randomUUID().slice(0, 8)}@korvu.local`,
    password: 'library-pass',
    firstName: 'Lib',
    lastName: 'User',
  });
  accounts.update(account.id, { profile: { isGoogleCalendarV2Connected: options.calendar === true } });
  setTokens(accounts.issueTokens(account.id));
  // The welcome dialog of the onboarding tutorial would cover the screens under test.
  await rig.seedTutorialDone(account.id, page);
  if (options.clock) await page.clock.install({ time: options.clock });
  await page.reload();
  await page.getByTestId('app-frame').waitFor({ timeout: 15000 });
  return account;
}

export interface SeedMeeting {
  id?: string;
  title?: string;
  status?: string;
  source?: string;
  summary?: string;
  /** Seconds. */
  duration?: number;
  /** Start of the meeting; also its last change, so the list's order follows it. */
  at: Date;
  /** The detail's transcript items, times in seconds. */
  transcripts?: { startTime: number | null; endTime: number | null; transcript: string; locale?: string }[];
  note?: string;
  /** An audio file copied into the storage as the meeting's audio. */
  audio?: { file: string; contentType: string };
}

export interface SeedCalendarEvent {
  summary: string;
  startDateTime: string;
  meetingUrl?: string;
  meetingPlatform?: string;
}

export interface Seed {
  meetings?: SeedMeeting[];
  folders?: string[];
  events?: SeedCalendarEvent[];
}

/** A copy of `file` as a storage object. */
function storeAudio(rig: UiRig, file: string): { key: string; size: number } {
  const staged = rig.cloud.backend.storage.stagingPath();
  copyFileSync(file, staged);
  return { key: rig.cloud.backend.storage.commit(staged), size: statSync(file).size };
}

/** Writes the account's library in one transaction; returns the ids made. */
export function seedLibrary(rig: UiRig, account: Account, seed: Seed): { meetingIds: string[]; folderIds: string[] } {
  const db = rig.cloud.backend.db;
  const insertSpeech = db.prepare(
    `INSERT INTO speeches (id, owner_id, title, status, source, duration, summary, transcripts, private_note,
       audio_key, audio_size, audio_content_type, audio_file_name, created_time, last_modified_time)
     VALUES (@id, @owner, @title, @status, @source, @duration, @summary, @transcripts, @note,
       @audioKey, @audioSize, @audioType, @audioName, @at, @at)`,
  );
  const insertFolder = db.prepare('INSERT INTO folders (id, owner_id, name, created_time) VALUES (?, ?, ?, ?)');
  return db.transaction(() => {
    const meetingIds = (seed.meetings ?? []).map((m) => {
      const id = m.id ?? randomUUID();
      const audio = m.audio ? storeAudio(rig, m.audio.file) : null;
      insertSpeech.run({
        id,
        owner: account.id,
        title: m.title ?? '',
        status: m.status ?? 'transcribed',
        source: m.source ?? 'desktop_microphone',
        duration: m.duration ?? 0,
        summary: m.summary ?? null,
        transcripts: JSON.stringify((m.transcripts ?? []).map((t) => ({ locale: 'en-US', ...t }))),
        note: m.note ?? '',
        audioKey: audio?.key ?? null,
        audioSize: audio?.size ?? null,
        audioType: m.audio?.contentType ?? null,
        audioName: m.audio ? path.basename(m.audio.file) : null,
        at: m.at.toISOString(),
      });
      return id;
    });
    const folderIds = (seed.folders ?? []).map((name) => {
      const id = randomUUID();
      insertFolder.run(id, account.id, name, new Date().toISOString());
      return id;
    });
    for (const e of seed.events ?? []) addCalendarEvent(db, account.id, e);
    return { meetingIds, folderIds };
  })();
}

/** `count` meetings from `from` back in steps of `stepHours`. */
export function meetingsBack(
  count: number,
  from: Date,
  stepHours: number,
  extra: (i: number) => Partial<SeedMeeting> = () => ({}),
): SeedMeeting[] {
  return Array.from({ length: count }, (_, i) => ({
    title: `Meeting ${i + 1}`,
    summary: `Summary of meeting ${i + 1}`,
    duration: 1800,
    at: new Date(from.getTime() - i * stepHours * 3600 * 1000),
    ...extra(i),
  }));
}

/** The page numbers of the recent-meetings requests the backend has seen since the journal was cleared. */
export function recentPagesAsked(rig: UiRig): number[] {
  return rig.cloud.backend.journal
    .list()
    .filter((e) => e.method === 'GET' && e.path === '/api/v1/speeches')
    .map((e) => Number(e.query.page ?? 0));
}
