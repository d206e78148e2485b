// The app's Material 3 light theme: the scheme generated from the brand's seed colour, as Paper and the navigator take it.
import { DefaultTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import {
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import { configureFonts, type MD3Theme } from 'react-native-paper';

export const SEED_COLOR = 0xffb4622a;
export const PAGE_BACKGROUND = 0xfffaf6f2;

/** Paper's elevation overlays: the primary colour over the surface at these opacities, made opaque. */
const elevationOpacities = [0.05, 0.08, 0.11, 0.12, 0.14] as const;

function mix(base: number, over: number, opacity: number): string {
  const channel = (shift: number) =>
    Math.round(((base >>> shift) & 0xff) * (1 - opacity) + ((over >>> shift) & 0xff) * opacity);
  return `rgb(${channel(16)}, ${channel(8)}, ${channel(0)})`;
}

function withAlpha(argb: number, opacity: number): string {
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${opacity})`;
}

export function buildPaperTheme(seed: number = SEED_COLOR): MD3Theme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const role = (color: (typeof MaterialDynamicColors)['primary']) => color.getArgb(scheme);
  const hex = (color: (typeof MaterialDynamicColors)['primary']) => hexFromArgb(role(color));
  const c = MaterialDynamicColors;
  const [level1, level2, level3, level4, level5] = elevationOpacities.map((opacity) =>
    mix(role(c.surface), role(c.primary), opacity),
  );
  // Every member written out: Paper's stock theme lives in its package index, which its import
  // rewriting for smaller bundles cannot reach.
  return {
    dark: false,
    version: 3,
    isV3: true,
    roundness: 4,
    animation: { scale: 1 },
    fonts: configureFonts({ isV3: true }),
    colors: {
      primary: hex(c.primary),
      onPrimary: hex(c.onPrimary),
      primaryContainer: hex(c.primaryContainer),
      onPrimaryContainer: hex(c.onPrimaryContainer),
      secondary: hex(c.secondary),
      onSecondary: hex(c.onSecondary),
      secondaryContainer: hex(c.secondaryContainer),
      onSecondaryContainer: hex(c.onSecondaryContainer),
      tertiary: hex(c.tertiary),
      onTertiary: hex(c.onTertiary),
      tertiaryContainer: hex(c.tertiaryContainer),
      onTertiaryContainer: hex(c.onTertiaryContainer),
      error: hex(c.error),
      onError: hex(c.onError),
      errorContainer: hex(c.errorContainer),
      onErrorContainer: hex(c.onErrorContainer),
      background: hexFromArgb(PAGE_BACKGROUND),
      onBackground: hex(c.onBackground),
      surface: hex(c.surface),
      onSurface: hex(c.onSurface),
      surfaceVariant: hex(c.surfaceVariant),
      onSurfaceVariant: hex(c.onSurfaceVariant),
      outline: hex(c.outline),
      outlineVariant: hex(c.outlineVariant),
      shadow: hex(c.shadow),
      scrim: hex(c.scrim),
      inverseSurface: hex(c.inverseSurface),
      inverseOnSurface: hex(c.inverseOnSurface),
      inversePrimary: hex(c.inversePrimary),
      surfaceDisabled: withAlpha(role(c.onSurface), 0.12),
      onSurfaceDisabled: withAlpha(role(c.onSurface), 0.38),
      backdrop: withAlpha(scheme.neutralVariantPalette.tone(20), 0.4),
      elevation: { level0: 'transparent', level1, level2, level3, level4, level5 },
    },
  };
}

/** The navigator draws its pages and header in the same colours. */
export function navigationThemeFor(paper: MD3Theme): NavigationTheme {
  return {
    ...DefaultTheme,
    colors: {
      ...DefaultTheme.colors,
      primary: paper.colors.primary,
      background: paper.colors.background,
      card: paper.colors.surface,
      text: paper.colors.onSurface,
      border: paper.colors.outlineVariant,
      notification: paper.colors.error,
    },
  };
}
