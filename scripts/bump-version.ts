// Sets the manifest's version to the next one of a release channel:
//   bump-version <stable|beta|nightly> [--major|--minor|--patch]
import { appendFileSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { replaceFile } from './lib/files.js';
import { PROJECT_ROOT } from './lib/project.js';
import { CHANNELS, computeNewVersion, type BumpType, type Channel } from './lib/version.js';

const USAGE = [
  'Usage: bump-version <stable|beta|nightly> [--major|--minor|--patch]',
  '',
  'Channels:',
  '  stable   - Release version (X.Y.Z)',
  '  beta     - Beta version (X.Y.Z-beta.N)',
  '  nightly  - Nightly version (X.Y.Z-nightly.YYYYMMDD)',
  '',
  'Options:',
  '  --major  - Bump major version (X.0.0)',
  '  --minor  - Bump minor version (X.Y.0)',
  '  --patch  - Bump patch version (X.Y.Z)',
];

const args = process.argv.slice(2);
// A missing channel gets the full usage, an unknown one only the list of valid names; both end
// before the manifest is read.
if (args.length === 0) {
  console.error(USAGE.join('\n'));
  process.exit(1);
}
const channel = args[0]!;
if (!(CHANNELS as readonly string[]).includes(channel)) {
  console.error(`Invalid channel: ${channel}`);
  console.error(`Valid channels: ${CHANNELS.join(', ')}`);
  process.exit(1);
}
/**
 * The largest flag wins whatever the order: `--minor --major` takes 1.0.0 to 2.0.0. Null leaves
 * the step to the channel's own rule.
 */
const bump: BumpType = args.includes('--major') ? 'major' : args.includes('--minor') ? 'minor' : args.includes('--patch') ? 'patch' : null;

const manifestPath = path.join(PROJECT_ROOT, 'package.json');
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as { version?: unknown };
const current = String(manifest.version);
const next = computeNewVersion(current, channel as Channel, bump);

// Leaves before any write, so an unchanged version touches neither the manifest's layout nor the
// step output.
if (next === current) {
  console.log(`Version unchanged: ${current}`);
  process.exit(0);
}

manifest.version = next;
// Serialises the whole parsed manifest, so the other fields and their order survive while the
// indentation becomes two spaces.
replaceFile(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);
console.log(`Version bumped: ${current} → ${next}`);
console.log(`Channel: ${channel}`);

const output = process.env.GITHUB_OUTPUT;
// Appended, not written, because the file may already hold the output of earlier steps.
if (output) appendFileSync(output, `version=${next}\nchannel=${channel}\n`);
