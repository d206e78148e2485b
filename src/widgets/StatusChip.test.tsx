// Tests for the status chip as drawn: label, icon glyph and colours.
import { render, screen } from '@testing-library/react-native';
import { StatusChip } from './StatusChip';

// The Material icon font's code points, so a wrong icon name shows up as a wrong glyph.
const GLYPHS = {
  'check-circle': '\ue86c',
  'location-on': '\ue0c8',
  'info-outline': '\ue88f',
} as const;
const glyph = (name: keyof typeof GLYPHS) => GLYPHS[name];

describe('StatusChip', () => {
  it.each([
    [
      'route_completed',
      'Route Completed',
      'check-circle',
      'rgba(46, 125, 50, 1)',
      'rgba(46, 125, 50, 0.12)',
    ],
    ['at_branch', 'At Branch', 'location-on', 'rgba(249, 168, 37, 1)', 'rgba(249, 168, 37, 0.12)'],
    ['Pending', 'Pending', 'info-outline', 'rgba(117, 117, 117, 1)', 'rgba(117, 117, 117, 0.12)'],
  ] as const)('draws %p as %p with the %s icon', async (status, label, icon, color, tint) => {
    render(<StatusChip status={status} />);
    // The icon draws its glyph once the icon font has loaded.
    expect(await screen.findByText(glyph(icon))).toHaveStyle({ color, fontSize: 16 });
    expect(screen.getByText(label)).toHaveStyle({ color, fontSize: 13, fontWeight: 'bold' });
    expect(screen.getByTestId('status-chip')).toHaveStyle({
      backgroundColor: tint,
      borderRadius: 20,
      paddingHorizontal: 12,
      paddingVertical: 6,
      gap: 6,
      alignSelf: 'flex-start',
      flexDirection: 'row',
    });
  });

  it('draws the grey info icon beside an empty label for an empty status', async () => {
    render(<StatusChip status="" />);
    expect(await screen.findByText(glyph('info-outline'))).toHaveStyle({
      color: 'rgba(117, 117, 117, 1)',
    });
    expect(screen.getByText('')).toHaveStyle({ fontWeight: 'bold' });
  });
});
