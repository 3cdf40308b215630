/*
 * Starts the whole local cloud once and checks that its speech server accepts the ID tokens its
 * backend issues. One account's token is tried while valid and again after being revoked, with a
 * made-up token in between.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { encodeWAV } from '../../src/main/transcription/audioUtils.js';
import { startLocalCloud, type LocalCloud } from '../index.js';

let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(() => cloud.close());

it('starts the speech stand-in beside the backend, accepting only the backend ID tokens', async () => {
  const account = cloud.backend.accounts.ensure({ email: 'speech@korvu.local', password: 'pw-123456' });
  const { idToken } = cloud.backend.accounts.issueTokens(account.id);
  const post = (token: string) =>
    fetch(`${cloud.speech.url}/`, {
      method: 'POST',
      headers: { 'Content-Type': 'audio/wav', Authorization: `Bearer ${token}` },
      body: encodeWAV(new Int16Array(1600)),
    }).then((r) => r.status);
  expect(await post(idToken)).toBe(200);
  expect(await post('not-a-token')).toBe(401);
  // The same token now fails, so the speech server must ask about it on each request rather than
  // remember an earlier yes.
  cloud.backend.accounts.revoke(idToken);
  expect(await post(idToken)).toBe(401);
});
