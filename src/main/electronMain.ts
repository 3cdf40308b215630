// Entry of the packaged desktop app.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApp } from './index.js';
import { log } from './log.js';
import { createElectronShell } from './shell/electron.js';
import { initStores } from './store/index.js';

/**
 * ES modules have no __dirname. Taking the folder from the module's own address keeps the paths
 * below independent of the working directory.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

// Registered before anything starts, so a stray rejection during startup is logged too.
process.on('unhandledRejection', (reason) => {
  log.error('[Main]', 'Unhandled rejection:', reason instanceof Error ? reason.message : String(reason));
});

const shell = createElectronShell({
  rendererIndex: path.join(here, '../renderer/index.html'),
  preloadPath: path.join(here, '../preload/preload.cjs'),
  isStoreVersion: process.env.KORVU_STORE_BUILD === 'true',
});
initStores(shell);
// A failed start ends in the log here.
void startApp(shell).catch((err: unknown) => log.error('[Main]', err instanceof Error ? err.message : String(err)));
