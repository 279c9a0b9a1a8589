// Which MaterialCommunityIcons the app names: every quoted word in the app's sources that is the
// name of one of its glyphs. A word that only happens to be an icon's name costs a few hundred
// bytes of font; an icon left out would show as nothing.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const FULL_GLYPHS_FILE = require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json');
export const FULL_FONT_FILE = require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

const QUOTED_WORD = /['"`]([a-z][a-z0-9-]*)['"`]/g;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The glyphs named in the sources under `dir`, by name, sorted by name. */
export function namedGlyphs(dir: string): Record<string, number> {
  const full = JSON.parse(readFileSync(FULL_GLYPHS_FILE, 'utf8')) as Record<string, number>;
  const names = new Set<string>();
  for (const file of sourceFiles(dir)) {
    for (const [, word] of readFileSync(file, 'utf8').matchAll(QUOTED_WORD)) {
      if (Object.hasOwn(full, word!)) names.add(word!);
    }
  }
  return Object.fromEntries([...names].sort().map((name) => [name, full[name]!]));
}
