// The development account is set up beside the start (its password hash is
// worked out off the main thread): a sign-in sent at once must still see it.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from './index.js';

const started: LocalCloud[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((c) => c.close()));
});

async function start(dbPath: string, password: string): Promise<LocalCloud> {
  const cloud = await startLocalCloud({ dbPath, devAccount: { email: 'dev@korvu.local', password } });
  started.push(cloud);
  return cloud;
}

const signIn = (cloud: LocalCloud, password: string) =>
  fetch(`${cloud.backend.url}/api/v1/users/authenticate`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'dev@korvu.local', password }),
  }).then((r) => r.status);

it('answers a sign-in sent as soon as the backend listens, on a first start and after the password changed', async () => {
  const dbPath = path.join(mkdtempSync(path.join(tmpdir(), 'korvu-dev-account-')), 'cloud.sqlite');
  const first = await start(dbPath, 'first-password');
  expect(await signIn(first, 'first-password')).toBe(200);
  await first.close();
  started.length = 0;

  const second = await start(dbPath, 'second-password');
  expect(await signIn(second, 'first-password')).toBe(401);
  expect(await signIn(second, 'second-password')).toBe(200);
  // One account, kept across the restart.
  expect(second.backend.db.prepare('SELECT COUNT(*) AS n FROM accounts').get()).toEqual({ n: 1 });
});
