// Every text colour the driver's screens draw against the ground it is drawn on reaches WCAG's 4.5:1 for small text.
import { buildPaperTheme } from '../main/theme';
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
import { palette } from './palette';
import { SUBTITLE_OPACITY } from './Splash/SplashBrand';
import { headerGradientColors } from './TodayTrip/cssColor';

const theme = buildPaperTheme();

function css(color: string): Rgba {
  const parsed = parseCssColor(color);
  if (parsed === undefined) throw new Error(`Not a colour this test reads: ${color}`);
  return parsed;
}

const c = theme.colors;
const page = css(c.background);
const white = rgbaOfArgb(palette.white);
const primary = css(c.primary);
const [gradientStart, gradientEnd] = headerGradientColors(c.primary).map(css);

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
const PAIRS: [string, Rgba, Rgba][] = [
  ['text on the page', css(c.onSurface), page],
  ['text on the white cards', css(c.onSurface), white],
  ["today's trip: muted failure text", css(c.onSurfaceVariant), page],
  ['header: white at the gradient’s dark end', white, over(gradientStart, page)],
  ['header: white at the gradient’s light end', white, over(gradientEnd, page)],
  ['stops: number in a main-branch circle', white, primary],
  ['stops: number in another circle', css(c.onPrimaryContainer), css(c.primaryContainer)],
  ['stops: "Main" tag', rgbaOfArgb(palette.mainTagText), rgbaOfArgb(palette.mainTagGround)],
  ['stops: "Visited"', rgbaOfArgb(palette.green), white],
  ['stops: empty route', rgbaOfArgb(palette.mutedText), white],
  ['automatic-start box', css(c.onPrimaryContainer), css(c.primaryContainer)],
  ['filled buttons', css(c.onPrimary), primary],
  ['text and outlined buttons', primary, page],
  ['live panel: stops left', primary, white],
  ['live panel: GPS line', rgbaOfArgb(palette.mutedText), white],
  ['live panel: red line', rgbaOfArgb(palette.noticeRed), white],
  ['summary: route name', rgbaOfArgb(palette.mutedText), page],
  ['summary: row label', rgbaOfArgb(palette.mutedText), white],
  ['start-up: title and message', white, primary],
  ['start-up: subtitle', over({ ...white, a: SUBTITLE_OPACITY }, primary), primary],
  ['start-up: Retry', css(c.onSecondaryContainer), css(c.secondaryContainer)],
  ...STATUSES.map((status): [string, Rgba, Rgba] => {
    const colors = chipColors(statusInfoFor(status).color);
    return [`status chip: ${status}`, rgbaOfArgb(colors.label), colors.tint];
  }),
];

describe('contrast of every text on its ground', () => {
  it.each(PAIRS)('%s reaches 4.5:1', (_where, text, ground) => {
    expect(ground.a).toBe(1);
    expect(contrastRatio(over(text, ground), ground)).toBeGreaterThanOrEqual(SMALL_TEXT_CONTRAST);
  });

  it.each(STATUSES)('keeps the hue of %p in its chip label, only darker', (status) => {
    const { color } = statusInfoFor(status);
    const { label, icon } = chipColors(color);
    const [from, to] = [rgbaOfArgb(color), rgbaOfArgb(label)];
    const channels = ['r', 'g', 'b'] as const;
    const brightest = channels.reduce((a, b) => (from[b] > from[a] ? b : a));
    const scale = to[brightest] / from[brightest];
    expect(scale).toBeLessThanOrEqual(1);
    // Every channel scaled alike (within rounding) keeps the hue and saturation.
    for (const channel of channels) {
      expect(Math.abs(to[channel] - from[channel] * scale)).toBeLessThanOrEqual(1);
    }
    expect(icon).toBe(color);
  });
});
