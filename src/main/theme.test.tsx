// The committed light scheme is what the colour utilities make of the seed, and the theme carries it and the page colour.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildPaperTheme } from './theme';
import { lightScheme } from './lightScheme';
import { generateLightScheme, lightSchemeSource, SEED_COLOR } from './schemeGenerator';

describe('the light scheme', () => {
  // Runs in the component project: only there are the colour utilities (plain ES modules) compiled.
  it('is the one generated from the seed; after a change run tools/theme/generate.ts', () => {
    const generated = generateLightScheme(SEED_COLOR);
    expect(lightScheme).toEqual(generated);
    expect(readFileSync(join(__dirname, 'lightScheme.ts'), 'utf8')).toBe(
      lightSchemeSource(generated),
    );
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
