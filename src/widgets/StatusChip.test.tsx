// Tests for the status chip as drawn: label, icon glyph and colours.
import { isHiddenFromAccessibility, render, screen } from '@testing-library/react-native';
import { StatusChip } from './StatusChip';

// The Material icon font's code points, so a wrong icon name shows up as a wrong glyph.
const GLYPHS = {
  'check-circle': '\ue86c',
  'location-on': '\ue0c8',
  'info-outline': '\ue88f',
  cancel: '\ue5c9',
} as const;
const glyph = (name: keyof typeof GLYPHS) => GLYPHS[name];

describe('StatusChip', () => {
  // The icon keeps the status colour; the label takes the lightest shade of it (same hue, scaled toward
  // black) that reaches 4.5:1 on the tint, which is the status colour at 12 % over white.
  it.each([
    [
      'route_completed',
      'Route Completed',
      'check-circle',
      'rgba(46, 125, 50, 1)',
      'rgba(45, 121, 49, 1)',
      'rgb(230, 239, 230)',
    ],
    [
      'at_branch',
      'At Branch',
      'location-on',
      'rgba(249, 168, 37, 1)',
      'rgba(152, 102, 23, 1)',
      'rgb(254, 245, 229)',
    ],
    [
      'Pending',
      'Pending',
      'info-outline',
      'rgba(117, 117, 117, 1)',
      'rgba(108, 108, 108, 1)',
      'rgb(238, 238, 238)',
    ],
    [
      'cancelled',
      'Cancelled',
      'cancel',
      'rgba(198, 40, 40, 1)',
      'rgba(198, 40, 40, 1)',
      'rgb(248, 229, 229)',
    ],
  ] as const)(
    'draws %p as %p with the %s icon',
    async (status, label, icon, color, labelColor, tint) => {
      render(<StatusChip status={status} />);
      // The icon draws its glyph once the icon font has loaded; the label beside it says the same.
      const glyphText = await screen.findByText(glyph(icon), { includeHiddenElements: true });
      expect(glyphText).toHaveStyle({ color, fontSize: 16 });
      expect(isHiddenFromAccessibility(glyphText)).toBe(true);
      expect(screen.getByText(label)).toHaveStyle({
        color: labelColor,
        fontSize: 13,
        fontWeight: 'bold',
      });
      expect(screen.getByTestId('status-chip')).toHaveStyle({
        backgroundColor: tint,
        borderRadius: 20,
        paddingHorizontal: 12,
        paddingVertical: 6,
        gap: 6,
        alignSelf: 'flex-start',
        flexDirection: 'row',
      });
    },
  );

  it('draws the grey info icon beside an empty label for an empty status', async () => {
    render(<StatusChip status="" />);
    expect(
      await screen.findByText(glyph('info-outline'), { includeHiddenElements: true }),
    ).toHaveStyle({
      color: 'rgba(117, 117, 117, 1)',
    });
    expect(screen.getByText('')).toHaveStyle({ fontWeight: 'bold' });
  });
});
