// Every text colour the driver's screens draw against the ground it is drawn on reaches WCAG's 4.5:1 for small text,
// by day and at night.
import { buildPaperTheme, type SchemeName } from '../main/theme';
import {
  contrastRatio,
  over,
  parseCssColor,
  rgbaOfArgb,
  SMALL_TEXT_CONTRAST,
  type Rgba,
} from '../utils/colorContrast';
import { chipColors } from '../widgets/StatusChip';
import { statusInfoFor } from '../widgets/statusInfo';
import { darkPalette, lightPalette, ON_STRONG } from '../theme/palette';
import { strongGround } from '../theme/usePalette';
import { NEXT_STOP_COLOR } from './ActiveTracking/liveMap';
import { nightMapLook } from './ActiveTracking/map/mapLook';
import { SUBTITLE_OPACITY } from './Splash/SplashBrand';
import { headerGradientColors } from './TodayTrip/cssColor';

/**
 * An unreadable colour throws instead of being skipped. The calls made while the table of pairs is
 * built run as the file loads, so one bad colour stops the whole file rather than quietly dropping
 * a row.
 */
function css(color: string): Rgba {
  const parsed = parseCssColor(color);
  if (parsed === undefined) throw new Error(`Not a colour this test reads: ${color}`);
  return parsed;
}

// The next stop's colour is written in HSL, as the map views draw a pin.
function hsl(color: string): Rgba {
  // Only whole degrees at full saturation and half lightness match, because the formula below has
  // those two values built in. Any other HSL colour would be converted wrongly, so it throws.
  const match = /^hsl\((\d+), 100%, 50%\)$/.exec(color);
  if (match === null) throw new Error(`Not a colour this test reads: ${color}`);
  const hue = Number(match[1]);
  // Offsets 0, 8 and 4 give red, green and blue. For hue 270, k is 9, 5 and 1; the clamped terms
  // are 0, 1 and -1, so the channels come out as 128, 0 and 255.
  const channel = (n: number) => {
    const k = (n + hue / 30) % 12;
    return Math.round(255 * (0.5 - 0.5 * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return { r: channel(0), g: channel(8), b: channel(4), a: 1 };
}

/**
 * Each status here gets a chip row in both schemes and its own day and night hue tests. A status
 * missing from this list is checked by none of them.
 */
const STATUSES = [
  'pending',
  'at_main_branch',
  'travelling',
  'at_branch',
  'delivery_in_progress',
  'route_completed',
  'cancelled',
  'on_hold',
];

// [where, text, ground]; a translucent colour is laid over what lies beneath it.
function pairsOf(name: SchemeName): [string, Rgba, Rgba][] {
  const theme = buildPaperTheme(name);
  const palette = name === 'dark' ? darkPalette : lightPalette;
  const c = theme.colors;
  const page = css(c.background);
  const white = rgbaOfArgb(ON_STRONG);
  const card = rgbaOfArgb(palette.card);
  const primary = css(c.primary);
  const strong = css(strongGround(theme));
  // The gradient is built from the same strong ground as the start-up screen. Its two ends are
  // laid over the page below, so that white text is measured against the colour really seen there.
  const [gradientStart, gradientEnd] = headerGradientColors(strongGround(theme)).map(css);
  const muted = rgbaOfArgb(palette.mutedText);
  const dialog = css(c.elevation.level3);
  // Text may be translucent, but each ground has to be opaque by the time it is listed, since the
  // test asserts an alpha of 1.
  return [
    ['text on the page', css(c.onSurface), page],
    ['text on the cards', css(c.onSurface), card],
    ["today's trip: muted failure text", css(c.onSurfaceVariant), page],
    ['header: white at the gradient’s dark end', white, over(gradientStart, page)],
    ['header: white at the gradient’s light end', white, over(gradientEnd, page)],
    ['stops: number in a main-branch circle', css(c.onPrimary), primary],
    ['stops: number in the next stop’s circle', white, hsl(NEXT_STOP_COLOR)],
    ['stops: number in another circle', css(c.onPrimaryContainer), css(c.primaryContainer)],
    ['stops: "Main" tag', rgbaOfArgb(palette.mainTagText), rgbaOfArgb(palette.mainTagGround)],
    ['stops: "Next" tag', rgbaOfArgb(palette.nextStopText), card],
    ['stops: "Visited"', rgbaOfArgb(palette.greenText), card],
    ['stops: empty route', muted, card],
    ['automatic-start box', css(c.onPrimaryContainer), css(c.primaryContainer)],
    ['automatic-start box: browser help', css(c.onSurface), css(c.primaryContainer)],
    ['filled buttons', css(c.onPrimary), primary],
    ['text and outlined buttons', primary, page],
    ['dialogs: text', css(c.onSurface), dialog],
    ['dialogs: muted text', css(c.onSurfaceVariant), dialog],
    ['dialogs: buttons', primary, dialog],
    ['live panel: stops left', primary, card],
    ['live panel: GPS line', muted, card],
    ['live panel: red line', rgbaOfArgb(palette.noticeRed), card],
    ['summary: route name', muted, page],
    ['summary: row label', muted, card],
    ['summary: row value', css(c.onSurface), card],
    ['start-up: title and message', white, strong],
    ['start-up: subtitle', over({ ...white, a: SUBTITLE_OPACITY }, strong), strong],
    ['start-up: Retry', css(c.onSecondaryContainer), css(c.secondaryContainer)],
    ...STATUSES.map((status): [string, Rgba, Rgba] => {
      // The second argument picks the night variant. The label is a packed ARGB number and needs
      // converting, while the tint is already in the form the contrast functions take.
      const colors = chipColors(statusInfoFor(status).color, name === 'dark');
      return [`status chip: ${status}`, rgbaOfArgb(colors.label), colors.tint];
    }),
  ];
}

/**
 * The scheme goes in front of each row so that the two %s of the test title print scheme and
 * place, e.g. "dark: dialogs: text".
 */
const PAIRS = (['light', 'dark'] as const).flatMap((name) =>
  pairsOf(name).map(([where, text, ground]): [string, string, Rgba, Rgba] => [
    name,
    where,
    text,
    ground,
  ]),
);

describe('contrast of every text on its ground', () => {
  it.each(PAIRS)('%s: %s reaches 4.5:1', (_scheme, _where, text, ground) => {
    // A translucent ground has no single contrast, as the result would depend on what lies beneath
    // it. This fails such a row before its ratio is trusted.
    expect(ground.a).toBe(1);
    // The text is flattened onto its ground first, so translucent text is measured as it appears
    // and not at its full strength.
    expect(contrastRatio(over(text, ground), ground)).toBeGreaterThanOrEqual(SMALL_TEXT_CONTRAST);
  });

  it.each(STATUSES)('keeps the hue of %p in its day chip label, only darker', (status) => {
    const { color } = statusInfoFor(status);
    const { label, icon } = chipColors(color);
    const [from, to] = [rgbaOfArgb(color), rgbaOfArgb(label)];
    const channels = ['r', 'g', 'b'] as const;
    // The brightest channel serves as the reference because rounding distorts it least and, for
    // any colour but black, it is not zero in the division below. On a tie the earlier channel
    // stays.
    const brightest = channels.reduce((a, b) => (from[b] > from[a] ? b : a));
    const scale = to[brightest] / from[brightest];
    expect(scale).toBeLessThanOrEqual(1);
    // Every channel scaled alike (within rounding) keeps the hue and saturation.
    for (const channel of channels) {
      // With a colour of 200, 100, 0 and a label whose red is 150, the scale is 0.75, so green
      // must lie between 74 and 76 and blue between 0 and 1.
      expect(Math.abs(to[channel] - from[channel] * scale)).toBeLessThanOrEqual(1);
    }
    // By day only the label is darkened; the icon keeps the status colour unchanged.
    expect(icon).toBe(color);
  });
});

describe('the status chips at night', () => {
  it.each(STATUSES)('lightens %p toward white for its label and icon', (status) => {
    const { color } = statusInfoFor(status);
    const { label, icon } = chipColors(color, true);
    const [from, to] = [rgbaOfArgb(color), rgbaOfArgb(label)];
    for (const channel of ['r', 'g', 'b'] as const) {
      // Equality passes, because a channel already at 255 cannot rise any further.
      expect(to[channel]).toBeGreaterThanOrEqual(from[channel]);
    }
    // At night the icon shares the label's lightened colour, unlike by day, where it keeps the
    // original.
    expect(icon).toBe(label);
  });
});

describe('the live map at night', () => {
  // The route line and the truck keep their day colours and must stand out on the dark ground at the
  // 3:1 WCAG asks of graphics: the line itself, the truck by its pink cab end and white body. The
  // next stop's purple pin reaches less (it has its white dot and a larger size besides), so at least 2.5.
  const night = [css(nightMapLook.land), css(nightMapLook.sea)];
  it.each([
    ['the route line', rgbaOfArgb(0xffb4622a), 3],
    ['the truck’s cab', rgbaOfArgb(0xffff4fa3), 3],
    ['the truck’s body', rgbaOfArgb(0xffffffff), 3],
    ['the next stop’s pin', hsl(NEXT_STOP_COLOR), 2.5],
  ] as const)('%s stands out on the night land and sea', (_mark, mark, ratio) => {
    // Each mark has to pass on both grounds, since the route can run beside or across either. The
    // marks are compared directly, without flattening.
    for (const ground of night) expect(contrastRatio(mark, ground)).toBeGreaterThanOrEqual(ratio);
  });
});
