// The start-up screen as drawn: the brand tile and names on the primary colour, then the spinner or the failure.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, ThemeProvider, useTheme } from 'react-native-paper';
import { DeviceRegistrationService } from '../../services/DeviceRegistrationService';
import { CheckForUpdatesButton } from '../../widgets/CheckForUpdatesButton';
import type { ScreenProps } from '../navigation';
import { MIN_TOUCH_TARGET } from '../../theme/palette';
import { strongGround } from '../../theme/usePalette';
import { useScreenServices } from '../ScreenServices';
import { SPINNER_GAP, SPINNER_SIZE, SplashBrand, WHITE } from './SplashBrand';
import { SplashController, splashTexts, splashView } from './SplashController';

export interface SplashScreenProps extends ScreenProps<'Splash'> {
  /** Called at the first end of start-up, successful or not, while the screen is still shown. */
  readonly onStartupFinished: () => void;
}

/**
 * Owns one SplashController for as long as it is mounted and draws what `splashView` makes of its
 * state. Retry goes back into the same controller, so the API client, the relay and the credential
 * store survive a failed attempt.
 */
export function SplashScreen({ navigator, onStartupFinished }: SplashScreenProps) {
  const services = useScreenServices();
  const theme = useTheme();
  // The initialiser runs for the first render and its result is kept, so later values of
  // `navigator` or `onStartupFinished` do not reach the controller.
  const [splash] = useState(() => {
    const authStorage = services.createAuthStorage();
    const api = services.createApiClient(authStorage);
    return new SplashController({
      api,
      relay: services.createFirebaseRelay(),
      // A new service for each attempt, but over the same client and credential store, so the
      // attempts share what is stored.
      createRegistration: () => new DeviceRegistrationService(api, authStorage, services.companion),
      navigator,
      onStartupFinished,
    });
  });
  // Work begins after the first commit, not during rendering. Disposal closes the store and makes
  // a registration still under way end without navigating.
  useEffect(() => {
    splash.start();
    return () => splash.dispose();
  }, [splash]);
  // Both functions are arrow fields of the controller: they stay bound and keep their identity
  // between renders, so React does not subscribe anew each time. The view has no failure while the
  // spinner shows, so the two blocks below exclude each other.
  const view = splashView(useSyncExternalStore(splash.subscribe, splash.getSnapshot));
  // The update button is a text button in the primary colour; on this page it has to be white.
  const [onPrimaryTheme] = useState(() => ({
    ...theme,
    colors: { ...theme.colors, primary: WHITE },
  }));

  // Serves both as the page's background and as the truck's colour on the white tile.
  const ground = strongGround(theme);

  return (
    <SplashBrand
      primary={ground}
      titleFont={theme.fonts.headlineMedium}
      subtitleFont={theme.fonts.titleMedium}
    >
      {view.spinner && (
        <ActivityIndicator
          testID="splash-progress"
          size={SPINNER_SIZE}
          color={WHITE}
          style={styles.spinner}
        />
      )}
      {view.failure !== undefined && (
        <View style={styles.failure}>
          <Text variant="bodyLarge" style={styles.message}>
            {view.failure}
          </Text>
          <Button
            mode="contained-tonal"
            contentStyle={styles.control}
            onPress={() => splash.retry()}
          >
            {splashTexts.retry}
          </Button>
          <ThemeProvider theme={onPrimaryTheme}>
            <CheckForUpdatesButton />
          </ThemeProvider>
        </View>
      )}
    </SplashBrand>
  );
}

const styles = StyleSheet.create({
  spinner: { marginTop: SPINNER_GAP },
  failure: { marginTop: 32, alignItems: 'center', gap: 12 },
  message: { color: WHITE, textAlign: 'center' },
  control: { minHeight: MIN_TOUCH_TARGET },
});
