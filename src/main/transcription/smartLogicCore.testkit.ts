// Shared set-up of the cloud recogniser tests: a speech stand-in on a random
// port, a sign-in store in a temp folder, and speech-like frames.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startSpeechServer, type SpeechServer, type SpeechServerOptions } from '../../../local-cloud/speech/server.js';
import { resetAuthStore, setTokens } from '../sign-in/store.js';
import { config } from '../config.js';
import { setLogSink } from '../log.js';
import { setUserDataPath } from '../store/index.js';

const realSetTimeout = globalThis.setTimeout.bind(globalThis);
export const sleep = (ms: number) => new Promise<void>((r) => realSetTimeout(r, ms));

/** Polls in real time (also under a fake clock) until `check` holds, at most `ms`. */
export async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) throw new Error('Condition not reached in time');
    await sleep(5);
  }
}

export function speechFrames(ms: number, amplitude = 0.3): Float32Array[] {
  const frames: Float32Array[] = [];
  for (let t = 0, n = 0; t < ms; t += 32) {
    const f = new Float32Array(512);
    for (let i = 0; i < 512; i++, n++) {
      // Syllable-like bursts so the stand-in hears words.
      const on = Math.floor(n / 4000) % 2 === 0;
      f[i] = on ? amplitude * Math.sin((2 * Math.PI * 200 * n) / 16000) : amplitude * 0.1 * Math.sin(n);
    }
    frames.push(f);
  }
  return frames;
}

export interface CloudFixture {
  server: SpeechServer;
  logs: string[];
  close(): Promise<void>;
}

export async function startCloudFixture(options: SpeechServerOptions = {}): Promise<CloudFixture> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cloud-core-'));
  setUserDataPath(dir);
  resetAuthStore();
  setTokens({ idToken: 'id-token-1', refreshToken: 'refresh-1' });
  const server = await startSpeechServer(options);
  const saved = { ...config };
  config.productionSpeechUrl = server.url;
  config.developmentSpeechUrl = server.url;
  const logs: string[] = [];
  setLogSink((_level, line) => logs.push(line));
  return {
    server,
    logs,
    close: async () => {
      setLogSink(null);
      Object.assign(config, saved);
      resetAuthStore();
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
