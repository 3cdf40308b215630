// Makes a brand's icon set in build/brands/<brand id>/ from its finished
// 1024 x 1024 icon.png: the macOS iconset and .icns, and a Windows .ico when
// ImageMagick is there.
//   generate-brand-icons <brand id>
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { runTool } from './lib/images.js';
import { findOnPath } from './lib/process.js';

/**
 * Base sizes in points; each also gets a double-resolution file below.
 */
const ICONSET_SIZES = [16, 32, 128, 256, 512];
const WINDOWS_SIZES = [16, 32, 48, 64, 128, 256];
const MAX_SIZE = 1024;

/**
 * Used as typed for the folder name, so `VEK` and `vek` are different ids on a case-sensitive
 * disk; only the banner puts it in capitals.
 */
const brand = process.argv[2];
if (!brand) {
  console.error('Usage: generate-brand-icons <brand id>');
  console.error('Example: generate-brand-icons vek');
  process.exit(1);
}

/**
 * Relative to the working folder, so the script has to be started from the project root.
 */
const brandDir = path.join(process.cwd(), 'build', 'brands', brand);
const source = path.join(brandDir, 'icon.png');
if (!existsSync(source)) {
  console.error(`Error: Source icon not found at ${source}`);
  console.error(`Please place a 1024x1024 PNG at: build/brands/${brand}/icon.png`);
  process.exit(1);
}

console.log('');
console.log(`🎨 Generating icons for ${brand.toUpperCase()} brand...`);
console.log(`   Source: ${source}`);
console.log('');

const iconset = path.join(brandDir, 'icon.iconset');
// Old files go first, because iconutil packs what it finds in the folder. The plain mkdirSync is
// enough: the source check has shown that the parent exists.
rmSync(iconset, { recursive: true, force: true });
mkdirSync(iconset);

try {
  console.log('📦 Generating macOS iconset...');
  for (const size of ICONSET_SIZES) {
    const name = `icon_${size}x${size}.png`;
    // sips takes height before width; with square icons the two are equal.
    await runTool('sips', ['-z', String(size), String(size), source, '--out', path.join(iconset, name)]);
    console.log(`   ✓ ${name}`);
    if (size * 2 <= MAX_SIZE) {
      const retina = `icon_${size}x${size}@2x.png`;
      await runTool('sips', ['-z', String(size * 2), String(size * 2), source, '--out', path.join(iconset, retina)]);
      console.log(`   ✓ ${retina}`);
    }
  }
  console.log('');
  console.log('🍎 Generating macOS .icns...');
  await runTool('iconutil', ['-c', 'icns', iconset, '-o', path.join(brandDir, 'icon.icns')]);
  console.log('   ✓ icon.icns');
} catch (err) {
  // A failure in the macOS part ends the script with status 1 before the .ico is tried.
  console.error('');
  console.error('❌ Error generating icons:', err instanceof Error ? err.message : String(err));
  process.exit(1);
}

/**
 * Becomes true only after a successful conversion, so a missing tool and a failed run both reach
 * the notice below, and the script still ends normally.
 */
let ico = false;
if (findOnPath('convert')) {
  console.log('');
  console.log('🪟 Generating Windows .ico...');
  try {
    // One call writes a single .ico holding all the listed sizes, each scaled from the source.
    await runTool('convert', [source, '-define', `icon:auto-resize=${WINDOWS_SIZES.join(',')}`, path.join(brandDir, 'icon.ico')]);
    console.log('   ✓ icon.ico');
    ico = true;
  } catch {
    // Reported below like a missing ImageMagick: the .ico is optional.
  }
}
if (!ico) {
  console.log('');
  console.log('⚠️  ImageMagick not found. Skipping .ico generation.');
  console.log('   Install it with: brew install imagemagick');
  console.log(`   Then run this script again: npm run generate-brand-icons -- ${brand}`);
}

console.log('');
console.log('✅ Icon generation complete!');
console.log(`   Output directory: ${brandDir}`);
