// The fixed colours the driver's screens draw with beside the theme's (ARGB), for the light and the dark scheme;
// each text colour stays legible on its ground.

export interface Palette {
  /** Cards, the live panel and the round button over the map. */
  readonly card: number;
  /** Borders of the cards and the timeline's line. */
  readonly cardBorder: number;
  /** Grey text, dark (or, at night, light) enough for small type on the cards and on the page. */
  readonly mutedText: number;
  /** Visited stops' circles and the completed trip's badge. */
  readonly green: number;
  /** "Visited" and other green type on the cards. */
  readonly greenText: number;
  /** A cancelled trip. */
  readonly red: number;
  /** The "Next" tag, in the hue of the maps' next-stop pin. */
  readonly nextStopText: number;
  /** The "Main" tag. */
  readonly mainTagText: number;
  readonly mainTagGround: number;
  /** The live screen's red line. */
  readonly noticeRed: number;
  /** The back arrow on its round button. */
  readonly cardIcon: number;
}

/** White type on the strong fills: the header card, the timeline's circles. */
export const ON_STRONG = 0xffffffff;

export const lightPalette: Palette = {
  card: 0xffffffff,
  cardBorder: 0xffe0e0e0,
  mutedText: 0xff6b6b6b,
  green: 0xff2e7d32,
  greenText: 0xff2e7d32,
  red: 0xffc62828,
  nextStopText: 0xff8000ff,
  mainTagText: 0xff995200,
  mainTagGround: 0xffffecb3,
  noticeRed: 0xffd32f2f,
  cardIcon: 0xff212121,
};

/** Night: cards a step above the dark page, light type on them, the same greens and reds made lighter. */
export const darkPalette: Palette = {
  card: 0xff2a201b,
  cardBorder: 0xff4a3d36,
  mutedText: 0xffc4b6ae,
  green: 0xff2e7d32,
  greenText: 0xff81c784,
  red: 0xffef9a9a,
  nextStopText: 0xffcfa6ff,
  mainTagText: 0xffffd54f,
  mainTagGround: 0xff4a3800,
  noticeRed: 0xffff8a80,
  cardIcon: 0xfff0dfd7,
};

/**
 * The header card's gradient runs from its base colour to the same colour at this opacity over the
 * page: light enough to read as a gradient, dark enough that white small type stays legible at its end.
 */
export const HEADER_GRADIENT_END_OPACITY = 0.86;

/** Material's smallest touch target, in density-independent pixels. */
export const MIN_TOUCH_TARGET = 48;
