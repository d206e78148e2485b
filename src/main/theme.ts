// The app's Material 3 light and dark themes: the schemes generated from the brand's seed colour, as Paper and the
// navigator take them, with the type at the font scale the web page asks for.
import { DarkTheme, DefaultTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import { configureFonts, type MD3Theme } from 'react-native-paper';
import { themeTypeScale } from '../theme/typeScale';
import { darkScheme } from './darkScheme';
import { lightScheme } from './lightScheme';

export type SchemeName = 'light' | 'dark';

/** The warm page of the light scheme; at night the dark scheme's own background. */
const PAGE_BACKGROUND = { light: 0xfffaf6f2, dark: darkScheme.background } as const;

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

/** Paper's type scale with every size and line height multiplied by `scale`. */
function scaledFonts(scale: number): MD3Theme['fonts'] {
  const fonts = configureFonts({ isV3: true });
  if (scale === 1) return fonts;
  const scaled = Object.fromEntries(
    Object.entries(fonts).map(([key, font]) => [
      key,
      'fontSize' in font
        ? { ...font, fontSize: font.fontSize * scale, lineHeight: font.lineHeight * scale }
        : font,
    ]),
  );
  return scaled as MD3Theme['fonts'];
}

export function buildPaperTheme(
  name: SchemeName = 'light',
  typeScale: number = themeTypeScale,
): MD3Theme {
  const scheme = name === 'dark' ? darkScheme : lightScheme;
  const [level1, level2, level3, level4, level5] = elevationOpacities.map((opacity) =>
    mix(scheme.surface, scheme.primary, opacity),
  );
  // Every member written out: Paper's stock theme lives in its package index, which its import
  // rewriting for smaller bundles cannot reach.
  return {
    dark: name === 'dark',
    version: 3,
    isV3: true,
    roundness: 4,
    animation: { scale: 1 },
    fonts: scaledFonts(typeScale),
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
      background: hex(PAGE_BACKGROUND[name]),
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
  const base = paper.dark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    dark: paper.dark,
    colors: {
      ...base.colors,
      primary: paper.colors.primary,
      background: paper.colors.background,
      card: paper.colors.surface,
      text: paper.colors.onSurface,
      border: paper.colors.outlineVariant,
      notification: paper.colors.error,
    },
  };
}
