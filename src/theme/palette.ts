// The fixed colours the driver's screens draw with beside the theme's (ARGB); each text colour stays legible on its ground.

export const palette = {
  white: 0xffffffff,
  /** Borders of the white cards and the timeline's line. */
  lightGrey: 0xffe0e0e0,
  /** Grey text, dark enough for small type on white and on the warm page. */
  mutedText: 0xff6b6b6b,
  /** Visited stops and a completed trip. */
  green: 0xff2e7d32,
  /** A cancelled trip. */
  red: 0xffc62828,
  /** The "Main" tag: dark amber type on light amber. */
  mainTagText: 0xff995200,
  mainTagGround: 0xffffecb3,
  /** The live screen's red line. */
  noticeRed: 0xffd32f2f,
  /** The back arrow on its white circle. */
  darkIcon: 0xff212121,
} as const;

/**
 * The header card's gradient runs from the primary colour to the primary colour at this opacity over the
 * page: light enough to read as a gradient, dark enough that white small type stays legible at its end.
 */
export const HEADER_GRADIENT_END_OPACITY = 0.86;

/** Material's smallest touch target, in density-independent pixels. */
export const MIN_TOUCH_TARGET = 48;
