/*
 * Rebuilds the icon font and glyph map from the sources and compares them with the files in
 * ICON_DIR, the font byte for byte, so naming a new icon fails here until `npm run icons` has run.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { ICON_DIR, makeIconFont } from './make_icon_font';

describe('the shipped icon font', () => {
  it('holds exactly the icons the sources name, as `npm run icons` makes it', async () => {
    const { glyphs, font } = await makeIconFont();
    const shipped = JSON.parse(readFileSync(join(ICON_DIR, 'glyphs.json'), 'utf8')) as Record<string, number>;
    expect(shipped).toEqual(glyphs);
    expect(readFileSync(join(ICON_DIR, 'app_icons.ttf')).equals(font)).toBe(true);
    // Those the screens show today, among them the login's password toggle.
    expect(Object.keys(shipped)).toEqual(expect.arrayContaining(['eye', 'eye-off', 'arrow-left', 'refresh', 'cog', 'ticket-confirmation-outline']));
  });
});
