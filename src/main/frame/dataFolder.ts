// The data folder of a run on the browser shell, shared by the main process
// and `npm start`, which checks its lock before it builds.
import os from 'node:os';
import path from 'node:path';

export function localDataFolder(env: NodeJS.ProcessEnv = process.env): string {
  return env.KORVU_USER_DATA || path.join(os.homedir(), '.config', 'korvu-desktop-local');
}
