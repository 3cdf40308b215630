import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { binDir, cleanupTemp, makeFixture, realTool, runScript } from './release.testkit';

afterAll(cleanupTemp);

const convert = realTool('convert')!;
const ICONSET = [16, 32, 128, 256, 512].flatMap((s) => [
  [`icon_${s}x${s}.png`, s],
  [`icon_${s}x${s}@2x.png`, s * 2],
]) as Array<[string, number]>;

/** Width, height, bit depth and colour type from a PNG's header (colour type 6 is RGBA). */
function pngHeader(file: string) {
  // A PNG starts with an 8-byte signature, then the length and type of its first chunk, 4 bytes
  // each. The header fields therefore begin at byte 16.
  const b = readFileSync(file);
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20), depth: b[24], colourType: b[25] };
}

/** One pixel as [r, g, b, a]. */
function pixel(file: string, x: number, y: number): number[] {
  // Crops to one pixel and writes it raw to standard output: four bytes, which the spread turns
  // into four numbers.
  return [...execFileSync(convert, [file, '-crop', `1x1+${x}+${y}`, '-depth', '8', 'rgba:-'])];
}

/**
 * identify prints one line for each image in the .ico, so the result lists the widths in file
 * order.
 */
const icoSizes = (file: string) =>
  execFileSync(realTool('identify')!, ['-format', '%w\n', file], { encoding: 'utf8' }).trim().split('\n').map(Number);

function expectIconset(dir: string) {
  // Compares the whole listing, so a leftover or extra file fails as well as a missing one.
  expect(readdirSync(dir).sort()).toEqual(ICONSET.map(([n]) => n).sort());
  for (const [name, size] of ICONSET)
    expect(pngHeader(path.join(dir, name))).toEqual({ width: size, height: size, depth: 8, colourType: 6 });
}

// Stand-ins for the macOS tools, built on ImageMagick and icnsutils.
const FAKE_SIPS = `#!/bin/sh
# sips -z H W IN --out OUT
[ -n "$FAIL_SIPS" ] && { echo "sips: cannot read" >&2; exit 3; }
exec ${convert} "$4" -resize "$3x$2!" "PNG32:$6"
`;
const FAKE_ICONUTIL = `#!/bin/sh
# iconutil -c icns DIR -o OUT
d=$3
exec ${realTool('png2icns')} "$5" "$d/icon_16x16.png" "$d/icon_32x32.png" "$d/icon_128x128.png" "$d/icon_256x256.png" "$d/icon_512x512.png" "$d/icon_512x512@2x.png" >/dev/null
`;
const macTools = { sips: FAKE_SIPS, iconutil: FAKE_ICONUTIL };

describe('generate-macos-icon', () => {
  it('makes the master, the iconset, the .ico and the run-time icon from a raw logo', async () => {
    const root = makeFixture();
    mkdirSync(path.join(root, 'build'));
    // A white 800 x 400 logo with a black box in its middle.
    execFileSync(convert, [
      '-size',
      '800x400',
      'xc:white',
      '-fill',
      'black',
      '-draw',
      'rectangle 300,100 500,300',
      path.join(root, 'build/icon-source.png'),
    ]);
    // Only node and convert are on the PATH, so the run takes the branch without iconutil even on
    // a Mac.
    const r = await runScript(root, 'generate-macos-icon', [], { path: binDir(['node', 'convert']) });
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    expect(r.stdout).toContain('Using ImageMagick command: convert\n');
    expect(r.stdout).toContain('  Created icon_512x512@2x.png (1024x1024)\n');
    expect(r.stdout).toContain('Warning: iconutil not found, skipping .icns generation\n');
    expect(r.stdout).toContain('\nDone! Icon files generated with proper macOS padding.\n');
    expectIconset(path.join(root, 'build/icon.iconset'));

    const master = path.join(root, 'build/icon.png');
    expect(pngHeader(master)).toEqual({ width: 1024, height: 1024, depth: 8, colourType: 6 });
    // The canvas corner lies in the 100 pixel margin and must be fully transparent.
    expect(pixel(master, 0, 0)[3]).toBe(0);
    // The corner's arc has its centre at 285,285 and a radius of 185. This point is about 191 away
    // from it, so it is inside the square's bounds but beyond the curve.
    expect(pixel(master, 150, 150)[3]).toBe(0); // outside the rounded corner
    // One pixel below the square's top edge at 100: opaque white, which shows that the margin
    // isn't wider than intended.
    expect(pixel(master, 512, 101)).toEqual([255, 255, 255, 255]);
    // The black box is centred in the logo, so it lands on the middle of the canvas only if the
    // logo was centred there.
    expect(pixel(master, 512, 512)).toEqual([0, 0, 0, 255]);
    expect(icoSizes(path.join(root, 'build/icon.ico'))).toEqual([16, 24, 32, 48, 64, 128, 256]);
    // The run-time icon must be a byte-for-byte copy of the master.
    expect(readFileSync(path.join(root, 'resources/icon.png')).equals(readFileSync(master))).toBe(true);
    expect(existsSync(path.join(root, 'build/icon.icns'))).toBe(false);
  });

  it("takes ImageMagick 7's magick before convert", async () => {
    const root = makeFixture();
    mkdirSync(path.join(root, 'build'));
    execFileSync(convert, ['-size', '64x32', 'xc:white', path.join(root, 'build/icon-source.png')]);
    // Version 6's convert answers to any name, so it can stand in for magick.
    const bin = binDir(['node', 'convert']);
    // Both names are now on the PATH, so the message below shows which one the script prefers.
    symlinkSync(convert, path.join(bin, 'magick'));
    const r = await runScript(root, 'generate-macos-icon', [], { path: bin });
    expect(r.code).toBe(0);
    expect(r.stdout).toContain('Using ImageMagick command: magick\n');
  });

  // Each row takes away one requirement and meets the other, so the expected message can come only
  // from the check under test.
  it.each([
    ['without ImageMagick', ['node'], true, 'Error: ImageMagick is required'],
    ['without the source', ['node', 'convert'], false, `Error: Source icon not found at `],
  ])('%s: status 1', async (_, tools, withSource, message) => {
    const root = makeFixture();
    mkdirSync(path.join(root, 'build'));
    if (withSource) execFileSync(convert, ['-size', '8x8', 'xc:white', path.join(root, 'build/icon-source.png')]);
    const r = await runScript(root, 'generate-macos-icon', [], { path: binDir(tools) });
    expect(r.code).toBe(1);
    expect(r.stderr).toContain(message);
    // Both checks come before any drawing, so no icon may have been written.
    expect(existsSync(path.join(root, 'build/icon.png'))).toBe(false);
  });
});

describe('generate-brand-icons', () => {
  function brandFixture(id: string) {
    const root = makeFixture();
    mkdirSync(path.join(root, 'build/brands', id), { recursive: true });
    // The PNG32 prefix stores the plain red square as RGBA, so the resized icons have the alpha
    // channel that the iconset check expects.
    execFileSync(convert, ['-size', '1024x1024', 'xc:red', `PNG32:${path.join(root, 'build/brands', id, 'icon.png')}`]);
    return root;
  }

  it('makes the iconset, the .icns and the six-size .ico', async () => {
    const root = brandFixture('vek');
    const r = await runScript(root, 'generate-brand-icons', ['vek'], { path: binDir(['node', 'convert'], macTools) });
    const dir = path.join(root, 'build/brands/vek');
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    expect(r.stdout.split('\n').slice(0, 8)).toEqual([
      '',
      '🎨 Generating icons for VEK brand...',
      `   Source: ${dir}/icon.png`,
      '',
      '📦 Generating macOS iconset...',
      '   ✓ icon_16x16.png',
      '   ✓ icon_16x16@2x.png',
      '   ✓ icon_32x32.png',
    ]);
    // Matching the end of the output shows that the .ico step came last and that no notice about
    // ImageMagick was printed.
    expect(
      r.stdout.endsWith(`\n🪟 Generating Windows .ico...\n   ✓ icon.ico\n\n✅ Icon generation complete!\n   Output directory: ${dir}\n`),
    ).toBe(true);
    expectIconset(path.join(dir, 'icon.iconset'));
    const listed = execFileSync(realTool('icns2png')!, ['-l', path.join(dir, 'icon.icns')], { encoding: 'utf8' });
    expect(listed).toMatch(/512x512/);
    // Six sizes, without the 24 pixels that the default icon's .ico has.
    expect(icoSizes(path.join(dir, 'icon.ico'))).toEqual([16, 32, 48, 64, 128, 256]);
  });

  it('without ImageMagick warns, makes no .ico and still ends with 0', async () => {
    const root = brandFixture('vek');
    const r = await runScript(root, 'generate-brand-icons', ['vek'], { path: binDir(['node'], macTools) });
    expect(r.code).toBe(0);
    expect(r.stdout).toContain('\n⚠️  ImageMagick not found. Skipping .ico generation.\n');
    expect(r.stdout).toContain('✅ Icon generation complete!');
    // The macOS files must be complete even though the Windows step was skipped.
    expect(existsSync(path.join(root, 'build/brands/vek/icon.icns'))).toBe(true);
    expect(existsSync(path.join(root, 'build/brands/vek/icon.ico'))).toBe(false);
  });

  // The fixture's folder is always `vek`, so the id in capitals finds no source. The last row
  // shows how a tool's failure is reported: its name, its exit status and its own error text.
  it.each([
    ['a brand id in capitals looks in its own folder', ['VEK'], {}, 'Please place a 1024x1024 PNG at: build/brands/VEK/icon.png'],
    ['no brand id', [], {}, 'Usage: generate-brand-icons <brand id>'],
    ['a failing sips', ['vek'], { FAIL_SIPS: '1' }, '❌ Error generating icons: sips failed (exit status 3): sips: cannot read'],
  ])('%s: status 1', async (_, args, env, message) => {
    const root = brandFixture('vek');
    const r = await runScript(root, 'generate-brand-icons', args, { path: binDir(['node', 'convert'], macTools), env });
    expect(r.code).toBe(1);
    expect(r.stderr).toContain(message);
  });
});
