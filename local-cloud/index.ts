// Local stand-ins for the Korvu cloud: real HTTP servers on 127.0.0.1 that
// `npm start` embeds and tests start on random ports.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { startBackend, type BackendServer } from './backend/server.js';
import { resumeUploads } from './backend/uploadTranscription.js';
import { startSpeechServer, type SpeechServer, type SpeechServerOptions } from './speech/server.js';
import { startOAuthProviders, type OAuthProvidersServer } from './oauth/server.js';

export interface DevAccount {
  email: string;
  password: string;
}

/** The seeded development account of `npm start`; both values are settings. */
export function devAccountFromEnv(env: NodeJS.ProcessEnv = process.env): DevAccount {
  return {
    email: env.KORVU_DEV_EMAIL || 'dev@korvu.local',
    password: env.KORVU_DEV_PASSWORD || 'korvu-dev-password',
  };
}

export interface LocalCloud {
  backend: BackendServer;
  speech: SpeechServer;
  /** Provider pages of the browser sign-in (Google, Microsoft, the CRMs) and the Apple stand-in. */
  oauth: OAuthProvidersServer;
  close(): Promise<void>;
}

export interface LocalCloudOptions {
  /** SQLite file; in memory when absent. */
  dbPath?: string;
  backendPort?: number;
  /** Port of the audio storage beside the backend. */
  storagePort?: number;
  /** An account created (or given this password) at start. */
  devAccount?: DevAccount;
  /** Enables the backend's `/__control/` routes for this secret. */
  controlSecret?: string;
  /** The speech stand-in: port, script and journal files; it accepts the backend's ID tokens only. */
  speech?: Omit<SpeechServerOptions, 'verifyToken' | 'requireAuth'>;
}

export async function startLocalCloud(options: LocalCloudOptions = {}): Promise<LocalCloud> {
  const backend = await startBackend({
    dbPath: options.dbPath,
    port: options.backendPort,
    storagePort: options.storagePort,
    controlSecret: options.controlSecret,
  });
  if (options.devAccount) {
    // Hashing the password takes longer than the rest of the start: it runs beside it.
    backend.accounts
      .ensureInBackground({ ...options.devAccount, firstName: 'Dev', lastName: 'User' })
      .catch((err: unknown) =>
        console.error(`[LocalBackend] The development account was not set up: ${err instanceof Error ? err.message : String(err)}`),
      );
  }
  // The backend's own credential for transcribing uploaded files, alive for this run only.
  const serviceToken = randomBytes(24).toString('base64url');
  const isServiceToken = (token: string) => {
    const given = Buffer.from(token);
    return given.length === serviceToken.length && timingSafeEqual(given, Buffer.from(serviceToken));
  };
  const speech = await startSpeechServer({
    ...options.speech,
    requireAuth: true,
    verifyToken: (token) => isServiceToken(token) || backend.accounts.accountForIdToken(token) !== null,
  }).catch(async (err: unknown) => {
    await backend.close();
    throw err;
  });
  backend.speech.connect(speech.url, serviceToken);
  // An upload that a stopped run left half done is finished now, not left processing for good.
  resumeUploads(backend).catch((err: unknown) => console.error(`[LocalBackend] ${err instanceof Error ? err.message : String(err)}`));
  // Codes go only to the backend's own callback page.
  const oauth = await startOAuthProviders({ db: backend.db, redirectOrigins: [backend.url] }).catch(async (err: unknown) => {
    await speech.close();
    await backend.close();
    throw err;
  });
  return {
    backend,
    speech,
    oauth,
    close: async () => {
      await backend.accounts.settled();
      await oauth.close();
      await speech.close();
      await backend.close();
    },
  };
}
