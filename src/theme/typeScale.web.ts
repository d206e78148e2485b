// The web has no system font size: the page address gives one ("?fontScale=2"), and the theme's type follows it.
import { LARGE_TEXT_SCALE, type TypeScale } from './largeText';

// Android offers up to 2; a little beyond still tests the layouts.
const MAX_FONT_SCALE = 3;

function fontScaleFromQuery(search: string): number {
  const value = Number(new URLSearchParams(search).get('fontScale'));
  return Number.isFinite(value) && value >= 1 ? Math.min(value, MAX_FONT_SCALE) : 1;
}

/** Read once: the scale is the page's for its whole life, as a system setting would be. */
export const themeTypeScale = fontScaleFromQuery(globalThis.location?.search ?? '');

const scale: TypeScale = {
  fontScale: themeTypeScale,
  large: themeTypeScale >= LARGE_TEXT_SCALE,
  size: (points, cap) => points * Math.min(themeTypeScale, cap ?? themeTypeScale),
};

export function useTypeScale(): TypeScale {
  return scale;
}
