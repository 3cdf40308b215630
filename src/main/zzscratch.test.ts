/*
 * Prints how long a 200 MiB upload takes as one buffer and as pieces through a PieceStream, each
 * without and with the callback argument. It asserts nothing about the times.
 */
import { it } from 'vitest';
import { startBackend } from '../../local-cloud/backend/server.js';
import { authorizedUploadRequest } from './http/client.js';
import { setLocalBackendUrl } from './config.js';
import { setLogSink } from './log.js';
import { PieceStream } from './uploadStreams.js';

it('times', async () => {
  setLogSink(() => undefined);
  const backend = await startBackend({ logError: () => undefined });
  setLocalBackendUrl(backend.url);
  const acc = backend.accounts.create({ email: 'a@example.com', password: 'pw-123456' });
  const { idToken } = backend.accounts.issueTokens(acc.id);
  const SIZE = 200 * 1024 * 1024;
  const data = Buffer.alloc(SIZE, 5);
  for (const prog of [false, true]) {
    let t = performance.now();
    await authorizedUploadRequest(idToken, `${backend.url}/api/v1/speeches/upload`, 'a.mp3', data, prog ? () => undefined : undefined);
    console.log('one buffer', prog, performance.now() - t);
    t = performance.now();
    const s = new PieceStream(SIZE);
    // The upload is started but not awaited yet, because it must drain the stream while the loop
    // below fills it. Two untaken pieces of 2 MiB reach the 4 MiB queue limit, and push() then
    // waits until the request takes one.
    const up = authorizedUploadRequest(
      idToken,
      `${backend.url}/api/v1/speeches/upload`,
      'a.mp3',
      { size: SIZE, pieces: () => s.chunks() },
      prog ? () => undefined : undefined,
    );
    for (let at = 0; at < SIZE; at += 2 * 1024 * 1024) await s.push(data.subarray(at, at + 2 * 1024 * 1024));
    await up;
    console.log('pieces', prog, performance.now() - t);
  }
  await backend.close();
}, 120000);
