// The Material and Material Community icons on the web: the fonts' own outlines as inline SVG, so no font file is fetched.
import type { communityGlyphs, materialGlyphs } from './glyphCodes';
import outlines from './iconOutlines.json';

/** A font's glyphs as tools/icons/generate.ts reads them: font units, y downwards from the baseline. */
interface IconOutlines {
  readonly unitsPerEm: number;
  readonly ascender: number;
  readonly descender: number;
  readonly lineGap: number;
  readonly glyphs: Readonly<Record<string, { readonly advance: number; readonly path: string }>>;
}

interface VectorIconProps<Name extends string> {
  readonly name: Name;
  readonly size: number;
  readonly color: string;
  readonly 'aria-hidden'?: boolean;
}

/** Each glyph in the box the font's line would give it at `size`, so the screens lay out as with the font. */
function vectorIconSet<Name extends string>(outlines: IconOutlines) {
  const { unitsPerEm, ascender, descender, lineGap } = outlines;
  const lineHeight = ascender - descender + lineGap;
  return function VectorIcon({ name, size, color, 'aria-hidden': hidden }: VectorIconProps<Name>) {
    const glyph = outlines.glyphs[name];
    return (
      <svg
        width={(glyph.advance / unitsPerEm) * size}
        height={(lineHeight / unitsPerEm) * size}
        viewBox={`0 ${-ascender - lineGap / 2} ${glyph.advance} ${lineHeight}`}
        fill={color}
        aria-hidden={hidden}
        style={iconStyle}
      >
        <path d={glyph.path} />
      </svg>
    );
  };
}

const iconStyle = { display: 'block', flexShrink: 0 } as const;

export const MaterialIcons = vectorIconSet<keyof typeof materialGlyphs>(outlines.material);
export const MaterialCommunityIcons = vectorIconSet<keyof typeof communityGlyphs>(
  outlines.community,
);
