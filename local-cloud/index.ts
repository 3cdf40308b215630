// Local stand-ins for the Korvu cloud: real HTTP servers on 127.0.0.1 that
// `npm start` embeds and tests start on random ports.
import { startBackend, type BackendServer } from './backend/server.js';

export interface LocalCloud {
  backend: BackendServer;
  close(): Promise<void>;
}

export interface LocalCloudOptions {
  /** SQLite file; in memory when absent. */
  dbPath?: string;
  backendPort?: number;
}

export async function startLocalCloud(options: LocalCloudOptions = {}): Promise<LocalCloud> {
  const backend = await startBackend({ dbPath: options.dbPath, port: options.backendPort });
  return {
    backend,
    close: async () => {
      await backend.close();
    },
  };
}
