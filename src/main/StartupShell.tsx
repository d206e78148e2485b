// The root as first drawn: the start-up screen's common part while the app itself (kit, navigator, screens) loads.
import { useEffect, useState, type ComponentType } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useColorScheme,
  View,
  type TextStyle,
} from 'react-native';
import { SPINNER_GAP, SPINNER_SIZE, SplashBrand, WHITE } from '../screens/Splash/SplashBrand';
import { MIN_TOUCH_TARGET } from '../theme/palette';
import { argbToCss } from '../utils/argbColor';
import { darkScheme } from './darkScheme';
import { lightScheme } from './lightScheme';
import { screenLoadFailedTexts } from './screenLoadFailedTexts';

// The theme's headline and title type (the kit's Material 3 type scale), written out: the kit is not loaded yet.
const regularFace = Platform.select({
  web: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif',
  default: 'sans-serif',
});
const mediumFace = Platform.select({
  web: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif',
  default: 'sans-serif-medium',
});
export const shellFonts: { readonly title: TextStyle; readonly subtitle: TextStyle } = {
  title: {
    fontFamily: regularFace,
    letterSpacing: 0,
    fontWeight: '400',
    lineHeight: 36,
    fontSize: 28,
  },
  subtitle: {
    fontFamily: mediumFace,
    letterSpacing: 0.15,
    fontWeight: '500',
    lineHeight: 24,
    fontSize: 16,
  },
};

export interface StartupShellProps {
  /** Brings the app's root; one that failed is asked for again on Retry. */
  readonly load: () => Promise<ComponentType>;
}

/**
 * The spinner and the start-up itself belong to the start-up screen, which the app draws over the same
 * common part as soon as it has arrived; until then the spinner's place is kept, so nothing moves.
 */
export function StartupShell({ load }: StartupShellProps) {
  const [App, setApp] = useState<ComponentType>();
  const [failed, setFailed] = useState(false);
  // The same ground as the start-up screen's, which is drawn over this one.
  const ground = useColorScheme() === 'dark' ? darkScheme.primaryContainer : lightScheme.primary;
  useEffect(() => {
    if (App !== undefined || failed) return;
    let shown = true;
    load().then(
      (loaded) => shown && setApp(() => loaded),
      () => shown && setFailed(true),
    );
    return () => {
      shown = false;
    };
  }, [App, failed, load]);
  if (App !== undefined) return <App />;
  return (
    <SplashBrand
      primary={argbToCss(ground)}
      titleFont={shellFonts.title}
      subtitleFont={shellFonts.subtitle}
    >
      {!failed && <View style={styles.spinnerPlace} />}
      {failed && (
        <View style={styles.failure}>
          <Text style={styles.message}>{screenLoadFailedTexts.line}</Text>
          <Pressable role="button" onPress={() => setFailed(false)} style={styles.retry}>
            <Text style={styles.retryLabel}>{screenLoadFailedTexts.retry}</Text>
          </Pressable>
        </View>
      )}
    </SplashBrand>
  );
}

const styles = StyleSheet.create({
  spinnerPlace: { width: SPINNER_SIZE, height: SPINNER_SIZE, marginTop: SPINNER_GAP },
  failure: { marginTop: 32, alignItems: 'center', gap: 12 },
  message: { color: WHITE, fontSize: 16, textAlign: 'center' },
  retry: {
    minHeight: MIN_TOUCH_TARGET,
    minWidth: MIN_TOUCH_TARGET,
    paddingHorizontal: 24,
    justifyContent: 'center',
  },
  retryLabel: { color: WHITE, fontSize: 14, fontWeight: '500' },
});
