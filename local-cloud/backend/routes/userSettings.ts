// Per-user settings of the meeting bot and of reminders, and the bot's name.
import { HttpFailure } from '../http.js';
import type { RouteModule } from '../server.js';

/**
 * All settings of an account are one JSON text, so a new setting needs no new column.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS user_settings (
  account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  settings TEXT NOT NULL
);
`;

/**
 * Serves as the list of accepted keys as well as the defaults: checkUpdate refuses any setting not
 * named here, and requires a boolean for each one except botAutoJoinCondition.
 */
export const DEFAULT_USER_SETTINGS = {
  botAutoJoinCondition: 'only_when_host',
  isGoogleMeetBotAutoJoinEnabled: true,
  isTeamsBotAutoJoinEnabled: true,
  isZoomBotAutoJoinEnabled: true,
  isBotVideoEnabled: false,
  isBotAvatarEnabled: true,
  upcomingMeetingNotificationsEnabled: true,
} as const;

type Settings = Record<keyof typeof DEFAULT_USER_SETTINGS, unknown>;

const CONDITIONS = new Set(['all_meetings', 'only_when_host', 'never_join']);

/** E-mail switches, kept on the user record and answered by the user info. */
const PROFILE_FLAGS = new Set(['isShareMeetingSummaryEnabled', 'isPersonalNotificationEnabled']);

/**
 * Splits one request into the settings stored here and the flags kept on the user record. It
 * throws at the first bad entry and writes nothing itself, so a partly wrong request changes
 * nothing.
 */
function checkUpdate(body: Record<string, unknown>): { settings: Partial<Settings>; profile: Record<string, boolean> } {
  const out: Record<string, unknown> = {};
  const profile: Record<string, boolean> = {};
  for (const [key, value] of Object.entries(body)) {
    if (PROFILE_FLAGS.has(key)) {
      if (typeof value !== 'boolean') throw new HttpFailure(400, `Invalid value for ${key}`);
      profile[key] = value;
      continue;
    }
    // Only the object's own keys count, so an inherited name such as toString is refused as
    // unknown.
    if (!Object.hasOwn(DEFAULT_USER_SETTINGS, key)) throw new HttpFailure(400, `Unknown setting: ${key}`);
    const ok = key === 'botAutoJoinCondition' ? typeof value === 'string' && CONDITIONS.has(value) : typeof value === 'boolean';
    if (!ok) throw new HttpFailure(400, `Invalid value for ${key}`);
    out[key] = value;
  }
  return { settings: out as Partial<Settings>, profile };
}

export const userSettingsRoutes: RouteModule = {
  name: 'userSettings',
  schema: SCHEMA,
  register(router, app) {
    const { db } = app;
    // Stored values are laid over the defaults. An account without a row gets the plain defaults,
    // and a key missing from an older row is filled in from them.
    const read = (accountId: string): Settings => {
      const row = db.prepare('SELECT settings FROM user_settings WHERE account_id = ?').get(accountId) as { settings: string } | undefined;
      return { ...DEFAULT_USER_SETTINGS, ...(row ? (JSON.parse(row.settings) as Partial<Settings>) : {}) };
    };

    router.get('/api/v1/users/userSettings', (ctx) => ({ body: read(ctx.account!.id) }));

    router.post('/api/v1/users/updateSettings', async (ctx) => {
      const body = await ctx.json<unknown>();
      if (!body || typeof body !== 'object' || Array.isArray(body)) throw new HttpFailure(400, 'Settings must be an object');
      const update = checkUpdate(body as Record<string, unknown>);
      // Merged over the current values, so a request with one key leaves the others as they are.
      const next = { ...read(ctx.account!.id), ...update.settings };
      if (Object.keys(update.profile).length) app.accounts.update(ctx.account!.id, { profile: update.profile });
      // The whole merged set is saved, defaults included. From then on a changed default no longer
      // reaches this account for the keys already stored.
      db.prepare(
        'INSERT INTO user_settings (account_id, settings) VALUES (?, ?) ON CONFLICT (account_id) DO UPDATE SET settings = excluded.settings',
      ).run(ctx.account!.id, JSON.stringify(next));
      return { body: next };
    });

    router.post('/api/v1/users/updateBotName', async (ctx) => {
      const { botName } = await ctx.json<{ botName?: unknown }>();
      // Text is trimmed before it is measured, and anything else becomes empty, so the length
      // check refuses both a non-text value and a two-letter name padded with blanks.
      const name = typeof botName === 'string' ? botName.trim() : '';
      if (name.length < 3 || name.length > 40) throw new HttpFailure(400, 'Bot name must be between 3 and 40 characters');
      app.accounts.update(ctx.account!.id, { profile: { botName: name } });
      return { body: { botName: name } };
    });
  },
};
