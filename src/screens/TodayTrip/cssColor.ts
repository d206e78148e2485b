// The header card's gradient colours: a theme colour at a reduced opacity; theme colours are CSS colour strings.
import { parseCssColor } from '../../utils/colorContrast';
import { HEADER_GRADIENT_END_OPACITY } from '../../theme/palette';

/** `color` with its alpha multiplied by `opacity`; a form it cannot read comes back unchanged. */
export function withOpacity(color: string, opacity: number): string {
  const parsed = parseCssColor(color);
  if (parsed === undefined) return color;
  return `rgba(${parsed.r}, ${parsed.g}, ${parsed.b}, ${parsed.a * opacity})`;
}

/** The header card's diagonal gradient: the primary colour, then the same at a lighter opacity. */
export function headerGradientColors(primary: string): [string, string] {
  return [primary, withOpacity(primary, HEADER_GRADIENT_END_OPACITY)];
}
