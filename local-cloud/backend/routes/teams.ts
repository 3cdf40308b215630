// The user's team. Every account belongs to one; a personal team is made for
// an account the first time it asks.
import type { Account } from '../accounts.js';
import type { RouteModule } from '../server.js';
import { newId, now } from './library.js';

/**
 * UNIQUE on account_id is what limits an account to one team; the primary key alone would allow
 * several. Deleting a team or an account removes its memberships too.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS teams (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  created_time TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS team_members (
  team_id TEXT NOT NULL REFERENCES teams(id) ON DELETE CASCADE,
  account_id TEXT NOT NULL UNIQUE REFERENCES accounts(id) ON DELETE CASCADE,
  role TEXT NOT NULL,
  joined_time TEXT NOT NULL,
  PRIMARY KEY (team_id, account_id)
);
`;

/**
 * Prefers the first name, then the part of the address before the @, so an account without a name
 * whose address begins with ana@ gets "ana's team".
 */
function personalTeamName(account: Account): string {
  const who = account.firstName || account.email.split('@')[0] || 'My';
  return `${who}'s team`;
}

export const teamRoutes: RouteModule = {
  name: 'teams',
  schema: SCHEMA,
  register(router, app) {
    const { db } = app;
    router.get('/api/v1/teams/info', (ctx) => {
      const me = ctx.account!;
      let membership = db.prepare('SELECT team_id, role FROM team_members WHERE account_id = ?').get(me.id) as
        { team_id: string; role: string } | undefined;
      // This read request writes on its first call for an account. Later calls find the membership
      // and skip the block.
      if (!membership) {
        const id = newId();
        const at = now();
        // Both rows are stored or neither; a team left without its member would never be found
        // again, since the lookup goes through team_members.
        db.transaction(() => {
          db.prepare('INSERT INTO teams (id, name, created_time) VALUES (?, ?, ?)').run(id, personalTeamName(me), at);
          db.prepare("INSERT INTO team_members (team_id, account_id, role, joined_time) VALUES (?, ?, 'owner', ?)").run(id, me.id, at);
        })();
        membership = { team_id: id, role: 'owner' };
      }
      const team = db.prepare('SELECT * FROM teams WHERE id = ?').get(membership.team_id) as {
        id: string;
        name: string;
        created_time: string;
      };
      const members = (
        db.prepare('SELECT account_id, role FROM team_members WHERE team_id = ? ORDER BY joined_time').all(team.id) as {
          account_id: string;
          role: string;
        }[]
      ).map((m) => {
        // A member whose account cannot be found still appears, with empty texts for address and
        // names.
        const a = app.accounts.byId(m.account_id);
        return { id: m.account_id, email: a?.email ?? '', firstName: a?.firstName ?? '', lastName: a?.lastName ?? '', role: m.role };
      });
      return { body: { teamId: team.id, name: team.name, role: membership.role, createdTime: team.created_time, members } };
    });
  },
};
