// Folders of meetings, which the API calls groups: the user's list, creation,
// member invitations by e-mail, and one folder's page of meetings.
import { HttpFailure } from '../http.js';
import type { RouteModule } from '../server.js';
import {
  FOLDER_VISIBLE,
  isEmail,
  newId,
  now,
  page,
  paging,
  requireText,
  sortColumn,
  speechItem,
  viewer,
  visibleFolder,
  type FolderRow,
  type SpeechRow,
} from './library.js';

/**
 * Upper limit for one invitation request, not for the size of a folder.
 */
const MAX_INVITES = 100;

export const groupRoutes: RouteModule = {
  name: 'groups',
  register(router, app) {
    const { db } = app;

    // Builds the API's view of a folder for one viewer: role depends on who asks, the counts do
    // not. It runs two count queries per folder, so the cost of the list grows with its length.
    const folderRecord = (f: FolderRow, me: string) => {
      const { members } = db.prepare('SELECT COUNT(*) AS members FROM folder_members WHERE folder_id = ?').get(f.id) as { members: number };
      const { speeches } = db.prepare('SELECT COUNT(*) AS speeches FROM folder_speeches WHERE folder_id = ?').get(f.id) as {
        speeches: number;
      };
      return {
        id: f.id,
        name: f.name,
        ownerId: f.owner_id,
        role: f.owner_id === me ? 'owner' : 'member',
        memberCount: members + 1,
        speechCount: speeches,
        createdTime: f.created_time,
      };
    };

    router.get('/api/v1/groups', (ctx) => {
      const me = ctx.account!;
      // FOLDER_VISIBLE is spliced in as the condition and viewer(me) supplies its parameters, so
      // the two have to be changed together. The id settles the order of folders with equal names.
      const rows = db
        .prepare(`SELECT f.* FROM folders f WHERE ${FOLDER_VISIBLE} ORDER BY f.name COLLATE NOCASE, f.id`)
        .all(viewer(me)) as FolderRow[];
      return { body: rows.map((f) => folderRecord(f, me.id)) };
    });

    router.post('/api/v1/groups', async (ctx) => {
      const name = requireText((await ctx.json<{ name?: unknown }>()).name, 'name', 100);
      const id = newId();
      db.prepare('INSERT INTO folders (id, owner_id, name, created_time) VALUES (?, ?, ?, ?)').run(id, ctx.account!.id, name, now());
      // Reads the new row back so that the reply has the same shape as an entry of the list.
      return { body: { group: folderRecord(db.prepare('SELECT * FROM folders WHERE id = ?').get(id) as FolderRow, ctx.account!.id) } };
    });

    router.post('/api/v1/groups/:groupId/members', async (ctx) => {
      const me = ctx.account!;
      // Visibility is checked before ownership: a stranger gets a 404 and does not learn that the
      // folder exists, while a member gets the 403 below.
      const folder = visibleFolder(db, me, ctx.params.groupId!);
      if (folder.owner_id !== me.id) throw new HttpFailure(403, 'Only the owner can invite members');
      const { emails } = await ctx.json<{ emails?: unknown }>();
      if (!Array.isArray(emails) || emails.length === 0 || emails.length > MAX_INVITES) {
        throw new HttpFailure(400, `emails must be a list of 1 to ${MAX_INVITES} addresses`);
      }
      // Values that are not text stay as they are, so the address check can refuse them. The whole
      // list is checked before the first insert, so one bad address means nobody is added.
      const list = emails.map((e: unknown) => (typeof e === 'string' ? e.trim() : e));
      const bad = list.find((e) => !isEmail(e));
      if (bad !== undefined) throw new HttpFailure(400, `Invalid e-mail address: ${String(bad)}`);
      const add = db.prepare('INSERT OR IGNORE INTO folder_members (folder_id, email, invited_by, added_time) VALUES (?, ?, ?, ?)');
      let added = 0;
      // One transaction for the batch. The owner's own address is skipped whatever its case, and
      // an ignored duplicate reports zero changes, so added counts new rows: three addresses of
      // which one is already a member give 2.
      db.transaction(() => {
        for (const email of list as string[]) {
          if (email.toLowerCase() === me.email.toLowerCase()) continue;
          added += add.run(folder.id, email, me.id, now()).changes;
        }
      })();
      return { body: { success: true, added } };
    });

    router.get('/api/v1/groups/:groupId/speeches', (ctx) => {
      const folder = visibleFolder(db, ctx.account!, ctx.params.groupId!);
      const p = paging(ctx.query);
      // The chosen text goes into the SQL unquoted, so it has to come from this fixed map and not
      // from the request itself. Sharing time is the default order.
      const order = sortColumn(ctx.query, 'sharedTime', {
        sharedTime: 'fs.shared_time DESC',
        lastModifiedTime: 's.last_modified_time DESC',
        createdTime: 's.created_time DESC',
        title: 's.title COLLATE NOCASE ASC',
      });
      // The speech id breaks ties, without which meetings with equal sort values could repeat or
      // go missing between pages. Pages count from zero: page 2 with size 20 skips 40 rows.
      const rows = db
        .prepare(
          `SELECT s.*, fs.shared_time AS shared_time, fs.share_mode AS share_mode FROM folder_speeches fs JOIN speeches s ON s.id = fs.speech_id
           WHERE fs.folder_id = ? ORDER BY ${order}, s.id LIMIT ? OFFSET ?`,
        )
        .all(folder.id, p.size, p.page * p.size) as (SpeechRow & { shared_time: string; share_mode: number })[];
      // The total covers the whole folder, not just the page.
      const { n } = db.prepare('SELECT COUNT(*) AS n FROM folder_speeches WHERE folder_id = ?').get(folder.id) as { n: number };
      return {
        body: page(
          rows.map((r) => speechItem(r, { sharedTime: r.shared_time, shareMode: r.share_mode, groupId: folder.id })),
          n,
          p,
        ),
      };
    });
  },
};
