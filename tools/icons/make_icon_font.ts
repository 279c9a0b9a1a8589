// Writes the app's icon font, MaterialCommunityIcons cut down to the icons the app's sources name,
// and its map of names to code points. Run after a view starts using another icon (a test says so):
//
//   npm run icons
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import subsetFont from 'subset-font';

import { FULL_FONT_FILE, namedGlyphs } from './icon_names';

const ROOT = join(__dirname, '..', '..');
export const ICON_DIR = join(ROOT, 'src', 'ui', 'app_icons');

/** The font of the icons the sources name, and their glyph map. */
export async function makeIconFont(): Promise<{ glyphs: Record<string, number>; font: Buffer }> {
  const glyphs = namedGlyphs(join(ROOT, 'src'));
  const text = Object.values(glyphs)
    .map((codePoint) => String.fromCodePoint(codePoint))
    .join('');
  return { glyphs, font: await subsetFont(readFileSync(FULL_FONT_FILE), text, { targetFormat: 'truetype' }) };
}

async function main(): Promise<void> {
  const { glyphs, font } = await makeIconFont();
  writeFileSync(join(ICON_DIR, 'app_icons.ttf'), font);
  writeFileSync(join(ICON_DIR, 'glyphs.json'), `${JSON.stringify(glyphs, null, 2)}\n`);
  console.log(`${Object.keys(glyphs).length} icons, ${font.length} bytes: ${Object.keys(glyphs).join(', ')}`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
