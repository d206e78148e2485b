// The web build's icon outlines are those of the fonts' glyphs for every name the app draws.
import { readFileSync } from 'node:fs';
import { communityGlyphs, materialGlyphs } from '../../src/widgets/glyphCodes';
import outlines from '../../src/widgets/iconOutlines.json';
import { ICON_OUTLINES_FILE, iconOutlinesSource } from './fontOutlines';

describe('icon outlines', () => {
  it('are what the fonts give today (run tools/icons/generate.ts after adding a glyph)', () => {
    // The whole text is compared, so key order, indentation and the final newline count as much as
    // the path data.
    expect(readFileSync(ICON_OUTLINES_FILE, 'utf8')).toBe(iconOutlinesSource());
  });

  it.each([
    ['Material', materialGlyphs, outlines.material.glyphs as Record<string, { path: string }>],
    [
      'Material Community',
      communityGlyphs,
      outlines.community.glyphs as Record<string, { path: string }>,
    ],
  ])('hold a closed, non-empty outline for every %s name', (_set, codes, glyphs) => {
    // Each contour must run from an M to a Z with no second M between: "M0 0L9 0Z" passes, "M0 0L9
    // 0" fails. A name missing from the outlines becomes an empty string and fails too.
    const broken = Object.keys(codes).filter(
      (name) => !/^M[^M]*Z(M[^M]*Z)*$/.test(glyphs[name]?.path ?? ''),
    );
    expect(broken).toEqual([]);
  });
});
