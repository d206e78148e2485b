// The Material icons the driver's screens draw, by their Material names, as glyphs of the icon fonts; all decorative.
import type { ComponentProps } from 'react';
import { MaterialCommunityIcons, MaterialIcons } from '../widgets/icons';

type MaterialGlyph = ComponentProps<typeof MaterialIcons>['name'];
type CommunityGlyph = ComponentProps<typeof MaterialCommunityIcons>['name'];

// The icon fonts have no outlined Material set: where the screens want the outlined look and the
// Material glyph is filled, the community set's outlined glyph stands in.
const GLYPHS = {
  local_shipping: { community: 'truck-outline' },
  groups: { community: 'account-group-outline' },
  wb_sunny: { community: 'white-balance-sunny' },
  calendar_today: { community: 'calendar-today-outline' },
  map: { community: 'map-outline' },
  summarize: { material: 'summarize' },
  flag: { community: 'flag-outline' },
  schedule: { community: 'clock-outline' },
  speed: { material: 'speed' },
  hourglass_bottom: { community: 'timer-sand' },
  route: { material: 'route' },
  home: { material: 'home' },
  check: { material: 'check' },
  check_circle: { material: 'check-circle' },
  cancel: { community: 'close-circle-outline' },
  location_searching: { material: 'location-searching' },
  phonelink_setup: { material: 'phonelink-setup' },
  info_outline: { material: 'info-outline' },
  arrow_back: { material: 'arrow-back' },
  refresh: { material: 'refresh' },
} as const satisfies Record<
  string,
  { readonly material: MaterialGlyph } | { readonly community: CommunityGlyph }
>;

export type ScreenIcon = keyof typeof GLYPHS;

export interface IconProps {
  readonly name: ScreenIcon;
  readonly size: number;
  readonly color: string;
}

/**
 * Hidden from assistive technology: every icon stands beside a text that says the same, or on a
 * control that carries its own label, and a font glyph would otherwise be read out as a character.
 */
export function Icon({ name, size, color }: IconProps) {
  const glyph: { readonly material: MaterialGlyph } | { readonly community: CommunityGlyph } =
    GLYPHS[name];
  return 'material' in glyph ? (
    <MaterialIcons name={glyph.material} size={size} color={color} aria-hidden />
  ) : (
    <MaterialCommunityIcons name={glyph.community} size={size} color={color} aria-hidden />
  );
}

/** The icon in the shape Paper's `icon` props take. */
export function paperIcon(name: ScreenIcon) {
  return function PaperIcon({ size, color }: { size: number; color: string }) {
    return <Icon name={name} size={size} color={color} />;
  };
}
