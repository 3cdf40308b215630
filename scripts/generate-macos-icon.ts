// Makes the default icon set in build/ and resources/ from build/icon-source.png,
// a raw logo on white: the logo on a white rounded square with the margins of
// macOS application icons.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { findImageMagick, rgba, runTool } from './lib/images.js';
import { findOnPath, run } from './lib/process.js';
import { PROJECT_ROOT } from './lib/project.js';

const CANVAS = 1024;
const SQUARE = 824;
/**
 * (1024 - 824) / 2 = 100 transparent pixels on each side.
 */
const MARGIN = (CANVAS - SQUARE) / 2;
const RADIUS = 185;
/** The logo fills at most 70 % of the square. */
const LOGO_BOX = Math.floor(0.7 * SQUARE);
/**
 * Each base size is written at 1x and 2x, ten files in all.
 */
const ICONSET_SIZES = [16, 32, 128, 256, 512];
const WINDOWS_SIZES = [16, 24, 32, 48, 64, 128, 256];

/**
 * Returns `never`, so the compiler knows that nothing after a call to it runs.
 */
function fail(message: string): never {
  console.error(`❌ ${message}`);
  process.exit(1);
}

/**
 * Without ImageMagick there is nothing to fall back on, so this is checked before any existing
 * icon is touched.
 */
const im = findImageMagick();
if (!im) {
  console.error('Error: ImageMagick is required to generate icons.');
  console.error('Install it with: brew install imagemagick (macOS) or sudo apt-get install imagemagick (Debian, Ubuntu)');
  process.exit(1);
}
console.log(`Using ImageMagick command: ${im}`);

const buildDir = path.join(PROJECT_ROOT, 'build');
const source = path.join(buildDir, 'icon-source.png');
if (!existsSync(source)) {
  console.error(`Error: Source icon not found at ${source}`);
  console.error('Please save your raw logo as icon-source.png in the build directory');
  process.exit(1);
}

console.log(`Generating macOS-compliant icons from ${source}...`);
const iconset = path.join(buildDir, 'icon.iconset');
// Removes files of an earlier run, which iconutil would otherwise pack along with the new ones.
rmSync(iconset, { recursive: true, force: true });
mkdirSync(iconset, { recursive: true });

/**
 * Intermediate images stay out of build/, which receives only finished icons.
 */
const work = mkdtempSync(path.join(tmpdir(), 'korvu-icon-'));
const mask = path.join(work, 'mask.png');
const background = path.join(work, 'background.png');
const logo = path.join(work, 'logo.png');
const master = path.join(work, 'master.png');
/**
 * Comes to `roundrectangle 100,100 924,924 185,185`. Mask and background share this one shape, so
 * their edges coincide.
 */
const square = `roundrectangle ${MARGIN},${MARGIN} ${MARGIN + SQUARE},${MARGIN + SQUARE} ${RADIUS},${RADIUS}`;

try {
  const size = `${CANVAS}x${CANVAS}`;
  // White marks what stays visible, black what becomes transparent.
  await runTool(im, ['-size', size, 'xc:black', '-fill', 'white', '-draw', square, mask]);
  await runTool(im, ['-size', size, 'xc:none', '-fill', 'white', '-draw', square, rgba(background)]);
  // The resize keeps the proportions within a 576 pixel box, so an 800 x 400 logo becomes 576 x
  // 288. The extent then pads it with white to the full canvas. That padding covers the
  // transparent margin of the background too, which is why the mask has to be applied after the
  // two are combined.
  await runTool(im, [
    source,
    '-resize',
    `${LOGO_BOX}x${LOGO_BOX}`,
    '-background',
    'white',
    '-gravity',
    'center',
    '-extent',
    size,
    rgba(logo),
  ]);
  // The mask has no alpha of its own, so its grey level becomes the opacity.
  await runTool(im, [
    background,
    logo,
    '-gravity',
    'center',
    '-composite',
    '(',
    mask,
    '-alpha',
    'off',
    ')',
    '-compose',
    'CopyOpacity',
    '-composite',
    rgba(master),
  ]);
  console.log('Created master icon with macOS-compliant squircle background');

  // Every size is scaled from the 1024 pixel master, not from the next larger icon, so no blur
  // builds up. The largest, 512 at 2x, is the master's own size.
  for (const base of ICONSET_SIZES) {
    for (const [name, px] of [
      [`icon_${base}x${base}.png`, base],
      [`icon_${base}x${base}@2x.png`, base * 2],
    ] as const) {
      await runTool(im, [master, '-resize', `${px}x${px}`, rgba(path.join(iconset, name))]);
      console.log(`  Created ${name} (${px}x${px})`);
    }
  }

  // The first copy is for packaging the app's icon set, the second lies in resources/, a folder
  // that may not exist yet.
  for (const target of [path.join(buildDir, 'icon.png'), path.join(PROJECT_ROOT, 'resources/icon.png')]) {
    mkdirSync(path.dirname(target), { recursive: true });
    copyFileSync(master, target);
    console.log(`Updated ${target}`);
  }

  // iconutil comes with macOS only. Elsewhere the .icns is skipped with a warning and the .ico
  // below is still made.
  if (findOnPath('iconutil')) {
    // Clears extended attributes from the PNGs before iconutil reads them; the output of this step
    // is ignored.
    await run('xattr', ['-cr', iconset], { stdio: 'ignore' });
    const icns = path.join(buildDir, 'icon.icns');
    await runTool('iconutil', ['-c', 'icns', iconset, '-o', icns]);
    console.log(`Generated ${icns}`);
  } else {
    console.log('Warning: iconutil not found, skipping .icns generation');
  }

  const ico = path.join(buildDir, 'icon.ico');
  // Includes 24 pixels, a size the brand icon script doesn't make.
  await runTool(im, [master, '-define', `icon:auto-resize=${WINDOWS_SIZES.join(',')}`, ico]);
  console.log(`Generated ${ico}`);
} catch (err) {
  fail(err instanceof Error ? err.message : String(err));
} finally {
  rmSync(work, { recursive: true, force: true });
}

console.log('');
console.log('Done! Icon files generated with proper macOS padding.');
console.log('');
console.log('Remember: save the raw logo as build/icon-source.png before running this again.');
