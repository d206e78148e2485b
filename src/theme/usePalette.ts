// The palette of the scheme the app is drawn in, read from the Paper theme around the caller, and the strong
// ground that white type stands on.
import { useTheme, type MD3Theme } from 'react-native-paper';
import { darkPalette, lightPalette, type Palette } from './palette';

export function usePalette(): Palette {
  return useTheme().dark ? darkPalette : lightPalette;
}

/** The primary colour, or at night its container: the dark primary is too light for white type. */
export function strongGround(theme: MD3Theme): string {
  return theme.dark ? theme.colors.primaryContainer : theme.colors.primary;
}
