// Git as the release tooling asks it: its error output is kept off the
// console and the answer is judged by the exit status alone, since some
// failures still print something (a repository without commits prints
// "HEAD" for `rev-parse --short HEAD` and exits 128).
import { spawnSync } from 'node:child_process';

export const UNKNOWN = 'unknown';

/** Git's trimmed standard output, or "unknown" when it cannot be run or fails. */
export function gitOutput(args: readonly string[], cwd: string = process.cwd()): string {
  const run = spawnSync('git', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
  if (run.error || run.status !== 0) return UNKNOWN;
  return run.stdout.trim() || UNKNOWN;
}

/** The short hash of the current commit: the build number of a package. */
export const getGitHash = (cwd?: string): string => gitOutput(['rev-parse', '--short', 'HEAD'], cwd);

/** The full hash of the current commit. */
export const getCommit = (cwd?: string): string => gitOutput(['rev-parse', 'HEAD'], cwd);

/** The current branch's name ("HEAD" when detached). */
export const getBranch = (cwd?: string): string => gitOutput(['rev-parse', '--abbrev-ref', 'HEAD'], cwd);
