// Version numbers of the three release channels: "X.Y.Z" (stable),
// "X.Y.Z-beta.N" (beta), "X.Y.Z-nightly.YYYYMMDD" (nightly).
import type { ReleaseChannel } from './settings.js';

export type Channel = ReleaseChannel;
export type BumpType = 'major' | 'minor' | 'patch' | null;

export const CHANNELS: readonly Channel[] = ['stable', 'beta', 'nightly'];

/** The text before the first "-". */
export function extractBaseVersion(version: string): string {
  const dash = version.indexOf('-');
  return dash < 0 ? version : version.slice(0, dash);
}

/** Major, minor and patch of a base version; a missing or non-numeric part is 0. */
export function parseVersion(base: string): { major: number; minor: number; patch: number } {
  const [major, minor, patch] = [0, 1, 2].map((i) => {
    const n = parseInt(base.split('.')[i] ?? '', 10);
    return Number.isNaN(n) ? 0 : n;
  }) as [number, number, number];
  return { major, minor, patch };
}

/** The base after a bump; without one the base text unchanged (1.2 stays 1.2). */
export function bumpBaseVersion(base: string, bump: BumpType): string {
  if (!bump) return base;
  const { major, minor, patch } = parseVersion(base);
  if (bump === 'major') return `${major + 1}.0.0`;
  if (bump === 'minor') return `${major}.${minor + 1}.0`;
  return `${major}.${minor}.${patch + 1}`;
}

/** The beta counter that ends a version ("-beta." and digits at the very end), else 0. */
export function extractBetaNumber(version: string): number {
  const match = /-beta\.(\d+)$/.exec(version);
  return match ? parseInt(match[1]!, 10) : 0;
}

/** Today's local date as YYYYMMDD. */
export function getDateString(now: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}`;
}

export function computeNewVersion(currentVersion: string, channel: Channel, bump: BumpType, now?: Date): string {
  const currentBase = extractBaseVersion(currentVersion);
  const base = bumpBaseVersion(currentBase, bump);
  if (channel === 'stable') return base;
  if (channel === 'nightly') return `${base}-nightly.${getDateString(now)}`;
  const counter = currentBase === base && currentVersion.includes('-beta.') ? extractBetaNumber(currentVersion) + 1 : 1;
  return `${base}-beta.${counter}`;
}
