// The start-up screen's common part: the brand tile and names on the primary colour, drawn without the UI kit.
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { MaterialIcons } from '../../widgets/icons';
import { splashTexts } from './SplashController';

export const WHITE = '#FFFFFF';
/** The working spinner's size and distance below the names; the first frame keeps its place free. */
export const SPINNER_SIZE = 24;
export const SPINNER_GAP = 40;
/** The subtitle is white a little faded, still legible on the primary colour. */
export const SUBTITLE_OPACITY = 0.85;

export interface SplashBrandProps {
  /** The page's colour: the primary colour by day, its container at night (white type on both). */
  readonly primary: string;
  /** The theme's headline and title type, as the kit's own texts would take them. */
  readonly titleFont: TextStyle;
  readonly subtitleFont: TextStyle;
  /** Drawn below the names: the spinner or the failure. */
  readonly children?: ReactNode;
}

/**
 * Plain views and texts, and the truck as a vector shape: drawn before the kit and the navigator have loaded,
 * and again by the start-up screen, with the same look.
 */
export function SplashBrand({ primary, titleFont, subtitleFont, children }: SplashBrandProps) {
  return (
    // Scrolls when large text makes the page taller than the screen.
    <ScrollView style={{ backgroundColor: primary }} contentContainerStyle={styles.page}>
      <View style={styles.tile}>
        <MaterialIcons name="local-shipping" size={56} color={primary} aria-hidden />
      </View>
      <Text style={[titleFont, styles.title]}>{splashTexts.title}</Text>
      <Text style={[subtitleFont, styles.subtitle]}>{splashTexts.subtitle}</Text>
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  tile: {
    width: 96,
    height: 96,
    borderRadius: 24,
    backgroundColor: WHITE,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 24,
  },
  title: { color: WHITE, fontWeight: 'bold', textAlign: 'center' },
  subtitle: { color: WHITE, opacity: SUBTITLE_OPACITY, marginTop: 4, textAlign: 'center' },
});
