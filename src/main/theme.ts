// The app's Material 3 light theme: the scheme generated from the brand's seed colour, as Paper and the navigator take it.
import { DefaultTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import { configureFonts, type MD3Theme } from 'react-native-paper';
import { lightScheme } from './lightScheme';
import type { LightScheme } from './schemeGenerator';

/**
 * Colours here are 32-bit numbers with alpha in the top byte, so this one is opaque with red fa,
 * green f6 and blue f2. It fills only the theme's background, while surfaces take the scheme's own
 * surface colour.
 */
const PAGE_BACKGROUND = 0xfffaf6f2;

/** Paper's elevation overlays: the primary colour over the surface at these opacities, made opaque. */
const elevationOpacities = [0.05, 0.08, 0.11, 0.12, 0.14] as const;

/**
 * The mask drops the alpha byte, so the text describes an opaque colour. Padding keeps leading
 * zeros: 0xff00000a leaves 10, which is "a" in hex and becomes "#00000a"; unpadded, "#a" would not
 * be a valid colour.
 */
function hex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/**
 * Averages each channel by weight and ignores both alpha bytes. With a base channel of 255, an
 * over channel of 55 and opacity 0.05, the result is 242.25 + 2.75 = 245.
 */
function mix(base: number, over: number, opacity: number): string {
  const channel = (shift: number) =>
    Math.round(((base >>> shift) & 0xff) * (1 - opacity) + ((over >>> shift) & 0xff) * opacity);
  return `rgb(${channel(16)}, ${channel(8)}, ${channel(0)})`;
}

/**
 * The given opacity replaces the alpha byte of the number instead of multiplying it: 0xff102030 at
 * 0.12 gives "rgba(16, 32, 48, 0.12)".
 */
function withAlpha(argb: number, opacity: number): string {
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${opacity})`;
}

export function buildPaperTheme(scheme: LightScheme = lightScheme): MD3Theme {
  // The map keeps the order of the opacities, so level1 comes from 0.05 and level5 from 0.14. The
  // list must keep five entries in rising order for the levels to match their names.
  const [level1, level2, level3, level4, level5] = elevationOpacities.map((opacity) =>
    mix(scheme.surface, scheme.primary, opacity),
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
      primary: hex(scheme.primary),
      onPrimary: hex(scheme.onPrimary),
      primaryContainer: hex(scheme.primaryContainer),
      onPrimaryContainer: hex(scheme.onPrimaryContainer),
      secondary: hex(scheme.secondary),
      onSecondary: hex(scheme.onSecondary),
      secondaryContainer: hex(scheme.secondaryContainer),
      onSecondaryContainer: hex(scheme.onSecondaryContainer),
      tertiary: hex(scheme.tertiary),
      onTertiary: hex(scheme.onTertiary),
      tertiaryContainer: hex(scheme.tertiaryContainer),
      onTertiaryContainer: hex(scheme.onTertiaryContainer),
      error: hex(scheme.error),
      onError: hex(scheme.onError),
      errorContainer: hex(scheme.errorContainer),
      onErrorContainer: hex(scheme.onErrorContainer),
      background: hex(PAGE_BACKGROUND),
      onBackground: hex(scheme.onBackground),
      surface: hex(scheme.surface),
      onSurface: hex(scheme.onSurface),
      surfaceVariant: hex(scheme.surfaceVariant),
      onSurfaceVariant: hex(scheme.onSurfaceVariant),
      outline: hex(scheme.outline),
      outlineVariant: hex(scheme.outlineVariant),
      shadow: hex(scheme.shadow),
      scrim: hex(scheme.scrim),
      inverseSurface: hex(scheme.inverseSurface),
      inverseOnSurface: hex(scheme.inverseOnSurface),
      inversePrimary: hex(scheme.inversePrimary),
      surfaceDisabled: withAlpha(scheme.onSurface, 0.12),
      onSurfaceDisabled: withAlpha(scheme.onSurface, 0.38),
      backdrop: withAlpha(scheme.neutralVariant20, 0.4),
      elevation: { level0: 'transparent', level1, level2, level3, level4, level5 },
    },
  };
}

/** The navigator draws its pages and header in the same colours. */
export function navigationThemeFor(paper: MD3Theme): NavigationTheme {
  // The spreads come first so that the colours below win, and anything the navigator's theme holds
  // besides them keeps its default. Reading from the Paper theme instead of the scheme keeps both
  // in step when a different scheme is passed in.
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
