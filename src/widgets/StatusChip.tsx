// The pill that shows an assignment's status: its icon in the status colour and its label in a legible shade of it, on a pale tint.
import type { ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { darkPalette } from '../theme/palette';
import { useTypeScale } from '../theme/typeScale';
import { argbToCss } from '../utils/argbColor';
import {
  over,
  rgbaOfArgb,
  shadeToContrast,
  SMALL_TEXT_CONTRAST,
  tintToContrast,
  type Rgba,
} from '../utils/colorContrast';
import { MaterialIcons } from './icons';
import { statusInfoFor, type StatusIcon } from './statusInfo';

type Glyph = ComponentProps<typeof MaterialIcons>['name'];

// The icon font spells the Material names with hyphens.
const GLYPHS: Record<StatusIcon, Glyph> = {
  schedule: 'schedule',
  store: 'store',
  navigation: 'navigation',
  location_on: 'location-on',
  local_shipping: 'local-shipping',
  check_circle: 'check-circle',
  cancel: 'cancel',
  info_outline: 'info-outline',
};

const TINT_OPACITY = 0.12;
const WHITE: Rgba = { r: 255, g: 255, b: 255, a: 1 };
const NIGHT_GROUND = rgbaOfArgb(darkPalette.card);

export interface ChipColors {
  /**
   * The status colour at 12 % over white (at night over the dark cards), made opaque so the chip reads
   * the same on any ground.
   */
  readonly tint: Rgba;
  /** The status colour; at night lightened as the label is, so it still shows on the dark tint. */
  readonly icon: number;
  /** The status colour darkened (at night lightened), hue kept, until the small label reaches 4.5:1 on the tint. */
  readonly label: number;
}

const chipColorCache = new Map<string, ChipColors>();

export function chipColors(color: number, dark = false): ChipColors {
  const key = `${color}:${dark}`;
  let colors = chipColorCache.get(key);
  if (colors === undefined) {
    const mixed = over({ ...rgbaOfArgb(color), a: TINT_OPACITY }, dark ? NIGHT_GROUND : WHITE);
    // Rounded as it is drawn, so the label's shade is chosen against the very colour on screen.
    const tint = { r: Math.round(mixed.r), g: Math.round(mixed.g), b: Math.round(mixed.b), a: 1 };
    const label = dark
      ? tintToContrast(color, tint, SMALL_TEXT_CONTRAST)
      : shadeToContrast(color, tint, SMALL_TEXT_CONTRAST);
    colors = { tint, icon: dark ? label : color, label };
    chipColorCache.set(key, colors);
  }
  return colors;
}

const cssOf = ({ r, g, b }: Rgba) => `rgb(${Math.round(r)}, ${Math.round(g)}, ${Math.round(b)})`;

export interface StatusChipProps {
  status: string;
}

export function StatusChip({ status }: StatusChipProps) {
  const { color, icon, label } = statusInfoFor(status);
  const colors = chipColors(color, useTheme().dark);
  const { size } = useTypeScale();
  return (
    <View testID="status-chip" style={[styles.chip, { backgroundColor: cssOf(colors.tint) }]}>
      <MaterialIcons name={GLYPHS[icon]} size={16} color={argbToCss(colors.icon)} aria-hidden />
      <Text style={[styles.label, { color: argbToCss(colors.label), fontSize: size(13) }]}>
        {label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // Never wider than its place: a long label at a large font scale wraps inside the pill.
  chip: {
    alignSelf: 'flex-start',
    maxWidth: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 20,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  label: { flexShrink: 1, fontWeight: 'bold' },
});
