// The committed light and dark schemes are what the colour utilities make of the seed, and the themes carry them,
// the page colour and the type at the asked-for scale.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildPaperTheme } from './theme';
import { darkScheme } from './darkScheme';
import { lightScheme } from './lightScheme';
import { generateLightScheme, lightSchemeSource, SEED_COLOR } from './schemeGenerator';

describe('the schemes', () => {
  // Runs in the component project: only there are the colour utilities (plain ES modules) compiled.
  it.each([
    ['light', lightScheme, false],
    ['dark', darkScheme, true],
  ] as const)(
    'the %s one is generated from the seed; after a change run tools/theme/generate.ts',
    (name, committed, dark) => {
      const generated = generateLightScheme(SEED_COLOR, dark);
      expect(committed).toEqual(generated);
      expect(readFileSync(join(__dirname, `${name}Scheme.ts`), 'utf8')).toBe(
        lightSchemeSource(generated, dark),
      );
    },
  );

  it('gives the night theme the dark scheme on its own dark page', () => {
    const theme = buildPaperTheme('dark');
    expect(theme.dark).toBe(true);
    expect(theme.colors.primary).toBe('#ffb68b');
    expect(theme.colors.background).toBe('#1a120d');
  });

  it('scales every size and line height of the type, and nothing else', () => {
    const [plain, doubled] = [1, 2].map((scale) => buildPaperTheme('light', scale).fonts);
    expect(doubled.bodyLarge).toEqual({
      ...plain.bodyLarge,
      fontSize: plain.bodyLarge.fontSize * 2,
      lineHeight: plain.bodyLarge.lineHeight * 2,
    });
    expect(doubled.default).toEqual(plain.default);
  });

  it('gives Paper the brand colours and the warm page background', () => {
    const { colors } = buildPaperTheme();
    expect(colors.primary).toBe('#8c4f27');
    expect(colors.onPrimary).toBe('#ffffff');
    expect(colors.background).toBe('#faf6f2');
    expect(colors.surface).toBe('#fff8f5');
    // Opaque overlays of the primary on the surface, lightest first.
    expect(colors.elevation.level1).toBe('rgb(249, 240, 235)');
    expect(colors.elevation.level5).toBe('rgb(239, 224, 216)');
  });
});
