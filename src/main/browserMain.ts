// `npm start`: the main process on the browser shell, with the local cloud.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { devAccountFromEnv, startLocalCloud } from '../../local-cloud/index.js';
import {
  choosePort,
  freeKeptPort,
  isPortInUse,
  PortSettingError,
  portTakenMessage,
  readKeptPorts,
  writeKeptPorts,
} from '../../local-cloud/ports.js';
import { setFormerLocalBackendUrls, setLocalBackendUrl, setLocalOAuthUrl, setLocalSpeechUrl } from './config.js';
import { localDataFolder } from './frame/dataFolder.js';
import { claimSingleInstanceLock } from './frame/singleInstance.js';
import { startApp } from './index.js';
import { log } from './log.js';
import { BrowserShell } from './shell/browser.js';
import { setUserDataPath } from './store/index.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

process.on('unhandledRejection', (reason) => {
  log.error('[Main]', 'Unhandled rejection:', reason instanceof Error ? reason.message : String(reason));
});

const dataDir = localDataFolder();
const devAccount = devAccountFromEnv();
mkdirSync(dataDir, { recursive: true });
// One instance runs: a second launch hands its command line to the first and quits.
const lock = await claimSingleInstanceLock(dataDir, process.argv);
const cloud = !lock || process.env.KORVU_BACKEND_URL ? null : await startKeptCloud().catch(settingFailure);

/** A wrong setting is told in one line; anything else is a fault and keeps its stack. */
function settingFailure(err: unknown): never {
  if (!(err instanceof PortSettingError)) throw err;
  console.error(err.message);
  lock?.release();
  process.exit(1);
}

/**
 * The local cloud on the ports this data folder kept from its first run: the
 * stored recordings and tasks name the backend's address. A kept port that is
 * taken ends the start with what to do, rather than moving the backend away
 * from the work that names it.
 */
async function startKeptCloud() {
  const kept = readKeptPorts(dataDir);
  const backend = choosePort(process.env.KORVU_BACKEND_PORT, kept.backend, 'KORVU_BACKEND_PORT');
  const storage = choosePort(process.env.KORVU_STORAGE_PORT, kept.storage, 'KORVU_STORAGE_PORT');
  for (let attempt = 1; ; attempt++) {
    // A port to be kept is chosen outside the range the system hands to outgoing connections.
    const backendPort = backend.port ?? (await freeKeptPort([storage.port ?? 0]));
    const storagePort = storage.port ?? (await freeKeptPort([backendPort ?? 0]));
    try {
      const started = await startLocalCloud({
        dbPath: path.join(dataDir, 'local-cloud.sqlite'),
        backendPort,
        storagePort,
        devAccount,
        // Tests of a running app drive the backend's faults and journal with this.
        controlSecret: process.env.KORVU_BACKEND_CONTROL_SECRET || undefined,
        // Tests of a running app script the speech faults and read its journal through these files.
        speech: {
          scriptFile: process.env.KORVU_SPEECH_SCRIPT_FILE || undefined,
          journalFile: process.env.KORVU_SPEECH_JOURNAL_FILE || undefined,
        },
      });
      // A backend moved to another port on purpose is still this folder's backend: work stored against the old address follows it.
      const formerUrl = kept.backend && kept.backend !== started.backend.port ? `http://127.0.0.1:${kept.backend}` : null;
      const formerBackendUrls = [...new Set([...(kept.formerBackendUrls ?? []), ...(formerUrl ? [formerUrl] : [])])];
      writeKeptPorts(dataDir, {
        backend: started.backend.port,
        storage: Number(new URL(started.backend.storage.url).port),
        formerBackendUrls,
      });
      setFormerLocalBackendUrls(formerBackendUrls);
      return started;
    } catch (err) {
      if (!isPortInUse(err)) throw err;
      const port = (err as { port?: unknown }).port;
      const which = port === storagePort && port !== backendPort ? 'storage' : 'backend';
      const choice = which === 'storage' ? storage : backend;
      // A port picked just now and taken since: pick another.
      if (choice.port === undefined && attempt < 3) continue;
      console.error(
        portTakenMessage(
          which,
          choice.port ?? Number(port),
          which === 'storage' ? 'KORVU_STORAGE_PORT' : 'KORVU_BACKEND_PORT',
          dataDir,
          choice.fromEnv,
        ),
      );
      lock?.release();
      process.exit(1);
    }
  }
}
const backendUrl = process.env.KORVU_BACKEND_URL || cloud?.backend.url || '';
// A local run talks to a local backend: it may receive the token and counts as development.
if (backendUrl) setLocalBackendUrl(backendUrl);
if (cloud) setLocalSpeechUrl(cloud.speech.url);
// Browser sign-ins go to the local provider pages.
if (cloud) setLocalOAuthUrl(cloud.oauth.url);
setUserDataPath(dataDir);

const shell = new BrowserShell({
  userDataPath: dataDir,
  singleInstanceLock: lock !== null,
  resourcesPath: path.join(root, 'resources'),
  appPath: root,
  rendererDir: path.join(root, 'out/renderer'),
  bridgeClientPath: path.join(root, 'out/bridge/browser-client.js'),
  port: Number(process.env.KORVU_PORT ?? 0) || undefined,
  openBrowser: process.env.KORVU_OPEN_BROWSER === '0' ? false : 'auto',
  pageConfig: { apiBaseUrl: backendUrl },
  // The address carries this run's secret; it goes to the terminal only, never to the log.
  announce: (url, kind) => console.log(kind === 'main' ? `Korvu is running. Open ${url}` : `Meeting reminder: open ${url}`),
});
shell.onStopped(() => {
  lock?.release();
  void cloud?.close().finally(() => process.exit(0));
  if (!cloud) process.exit(0);
});
/** How long a quit may take to close its servers before the process ends regardless. */
const QUIT_BOUND_MS = 5000;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    // Stores are written whole and synchronously as they change: a quit whose close hangs loses nothing by ending here.
    setTimeout(() => {
      console.error(`[Main] Quit did not finish within ${QUIT_BOUND_MS} ms - exiting`);
      process.exit(1);
    }, QUIT_BOUND_MS).unref();
    shell.quit();
  });
}

lock?.onSecondInstance((argv) => shell.emitApp('second-instance', argv));
// Without the lock start-up only quits: nothing is served.
if (lock) await shell.start();
if (lock) log.log('[Main]', `Local backend at ${backendUrl}`);
// Printed for the person at the terminal only, never to the log.
if (cloud) console.log(`Development account: ${devAccount.email} / password ${devAccount.password}`);
await startApp(shell);
