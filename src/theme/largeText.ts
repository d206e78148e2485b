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

/**
 * Paper draws a button's label on one line: with large text its side margins shrink by half, so the
 * longer labels ("Back to Today's Trip") still fit a narrow phone at twice the size.
 */
export const LARGE_TEXT_BUTTON_LABEL = { marginHorizontal: 12 } as const;
