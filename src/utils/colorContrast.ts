// Colour arithmetic for legibility: reading CSS and ARGB colours, laying a tint over its ground, WCAG contrast.

/** Channels 0–255, alpha 0–1. */
export interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

/** The smallest contrast WCAG 2.2 asks of small text (level AA). */
export const SMALL_TEXT_CONTRAST = 4.5;

const HEX = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const RGB = /^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*(?:,\s*([\d.]+)\s*)?\)$/i;

export function rgbaOfArgb(argb: number): Rgba {
  return {
    r: (argb >>> 16) & 0xff,
    g: (argb >>> 8) & 0xff,
    b: argb & 0xff,
    a: (argb >>> 24) / 255,
  };
}

/** "#rgb", "#rrggbb", "#rrggbbaa", "rgb(…)" or "rgba(…)"; any other form is undefined. */
export function parseCssColor(color: string): Rgba | undefined {
  const hex = HEX.exec(color);
  if (hex !== null) {
    const digits =
      hex[1].length === 3 ? Array.from(hex[1], (digit) => digit + digit).join('') : hex[1];
    const channel = (index: number) => parseInt(digits.slice(index * 2, index * 2 + 2), 16);
    return {
      r: channel(0),
      g: channel(1),
      b: channel(2),
      a: digits.length === 8 ? channel(3) / 255 : 1,
    };
  }
  const rgb = RGB.exec(color);
  if (rgb === null) return undefined;
  return {
    r: Number(rgb[1]),
    g: Number(rgb[2]),
    b: Number(rgb[3]),
    a: rgb[4] === undefined ? 1 : Number(rgb[4]),
  };
}

/** What the eye sees of `top` drawn over `under`. */
export function over(top: Rgba, under: Rgba): Rgba {
  const a = top.a + under.a * (1 - top.a);
  if (a === 0) return { r: 0, g: 0, b: 0, a: 0 };
  const mix = (t: number, u: number) => (t * top.a + u * under.a * (1 - top.a)) / a;
  return { r: mix(top.r, under.r), g: mix(top.g, under.g), b: mix(top.b, under.b), a };
}

function relativeLuminance({ r, g, b }: Rgba): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** WCAG contrast of two opaque colours, from 1 to 21. */
export function contrastRatio(a: Rgba, b: Rgba): number {
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/**
 * The lightest shade of `argb` (its channels scaled toward black, so hue and saturation stay) that
 * reaches `ratio` against the opaque `ground`; the colour itself when it already does.
 */
export function shadeToContrast(argb: number, ground: Rgba, ratio: number): number {
  const colour = rgbaOfArgb(argb);
  for (let step = 100; step > 0; step -= 1) {
    const scaled = (channel: number) => Math.round((channel * step) / 100);
    const shade = { r: scaled(colour.r), g: scaled(colour.g), b: scaled(colour.b), a: 1 };
    if (contrastRatio(shade, ground) >= ratio) {
      return ((0xff << 24) | (shade.r << 16) | (shade.g << 8) | shade.b) >>> 0;
    }
  }
  return 0xff000000;
}

/**
 * The darkest tint of `argb` (mixed toward white, so the hue stays) that reaches `ratio` against the
 * opaque `ground`; for light type on a dark ground, as `shadeToContrast` is for dark type on a light one.
 */
export function tintToContrast(argb: number, ground: Rgba, ratio: number): number {
  const colour = rgbaOfArgb(argb);
  for (let step = 0; step <= 100; step += 1) {
    const mixed = (channel: number) => Math.round(channel + ((255 - channel) * step) / 100);
    const tint = { r: mixed(colour.r), g: mixed(colour.g), b: mixed(colour.b), a: 1 };
    if (contrastRatio(tint, ground) >= ratio) {
      return ((0xff << 24) | (tint.r << 16) | (tint.g << 8) | tint.b) >>> 0;
    }
  }
  return 0xffffffff;
}
