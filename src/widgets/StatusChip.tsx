// The pill that shows an assignment's status: its icon and label in the status colour on a pale tint.
import type { ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { argbToCss } from '../utils/argbColor';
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

export interface StatusChipProps {
  status: string;
}

export function StatusChip({ status }: StatusChipProps) {
  const { color, icon, label } = statusInfoFor(status);
  const foreground = argbToCss(color);
  return (
    <View testID="status-chip" style={[styles.chip, { backgroundColor: argbToCss(color, 0.12) }]}>
      <MaterialIcons name={GLYPHS[icon]} size={16} color={foreground} />
      <Text style={[styles.label, { color: foreground }]}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 20,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  label: { fontSize: 13, fontWeight: 'bold' },
});
