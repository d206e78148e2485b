// What the layouts know of the font scale on every platform: the scale, whether it is large, and sized type.

/** From this font scale on, figures that share a line get a line each. */
export const LARGE_TEXT_SCALE = 1.3;

export interface TypeScale {
  /** The font scale text is drawn at. */
  readonly fontScale: number;
  readonly large: boolean;
  /** A font size for a style; `cap` bounds the growth of text that is large already. */
  size(points: number, cap?: number): number;
}
