// `npm start`: when an instance already runs on this data folder, it is handed
// the command line (its window comes forward) and nothing is built, so its
// page files are never replaced under it. Otherwise build, then run the main
// process on the browser shell.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { localDataFolder } from '../src/main/frame/dataFolder.js';
import { handOverToRunningInstance } from '../src/main/frame/singleInstance.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const dataDir = localDataFolder();

function run(command: string, argv: string[]): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, argv, { cwd: root, stdio: 'inherit' });
    // A stop asked of `npm start` is the main process's to handle.
    const forward = (sig: NodeJS.Signals) => child.kill(sig);
    for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, forward);
    child.on('error', (err) => {
      console.error(`Could not run ${command}: ${err.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

if (await handOverToRunningInstance(dataDir, [process.execPath, ...args])) {
  console.log(`Korvu is already running on ${dataDir}; its window was brought forward.`);
  process.exit(0);
}
const built = await run(process.execPath, ['--import', 'tsx', path.join(root, 'scripts/build.ts')]);
if (built !== 0) process.exit(built);
process.exit(await run(process.execPath, [path.join(root, 'out/main/browser.js'), ...args]));
