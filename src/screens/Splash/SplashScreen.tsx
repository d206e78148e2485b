// The start-up screen as drawn: the brand tile and names on the primary colour, then the spinner or the failure.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, ThemeProvider, useTheme } from 'react-native-paper';
import { DeviceRegistrationService } from '../../services/DeviceRegistrationService';
import { CheckForUpdatesButton } from '../../widgets/CheckForUpdatesButton';
import type { ScreenProps } from '../navigation';
import { MIN_TOUCH_TARGET } from '../../theme/palette';
import { strongGround } from '../../theme/usePalette';
import { useScreenServices } from '../ScreenServices';
import { SplashController, splashTexts, splashView } from './SplashController';
import { MaterialIcons } from '../../widgets/icons';

export interface SplashScreenProps extends ScreenProps<'Splash'> {
  /** Called at the first end of start-up, successful or not, while the screen is still shown. */
  readonly onStartupFinished: () => void;
}

const WHITE = '#FFFFFF';

export function SplashScreen({ navigator, onStartupFinished }: SplashScreenProps) {
  const services = useScreenServices();
  const theme = useTheme();
  const [splash] = useState(() => {
    const authStorage = services.createAuthStorage();
    const api = services.createApiClient(authStorage);
    return new SplashController({
      api,
      relay: services.createFirebaseRelay(),
      createRegistration: () => new DeviceRegistrationService(api, authStorage, services.companion),
      navigator,
      onStartupFinished,
    });
  });
  useEffect(() => {
    splash.start();
    return () => splash.dispose();
  }, [splash]);
  const view = splashView(useSyncExternalStore(splash.subscribe, splash.getSnapshot));
  // The update button is a text button in the primary colour; on this page it has to be white.
  const [onPrimaryTheme] = useState(() => ({
    ...theme,
    colors: { ...theme.colors, primary: WHITE },
  }));

  const ground = strongGround(theme);

  return (
    // Scrolls when large text makes the page taller than the screen.
    <ScrollView style={{ backgroundColor: ground }} contentContainerStyle={styles.page}>
      <View style={styles.tile}>
        <MaterialIcons name="local-shipping" size={56} color={ground} aria-hidden />
      </View>
      <Text variant="headlineMedium" style={styles.title}>
        {splashTexts.title}
      </Text>
      <Text variant="titleMedium" style={styles.subtitle}>
        {splashTexts.subtitle}
      </Text>
      {view.spinner && (
        <ActivityIndicator testID="splash-progress" color={WHITE} style={styles.spinner} />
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
    </ScrollView>
  );
}

/** The subtitle is white a little faded, still legible on the primary colour. */
export const SUBTITLE_OPACITY = 0.85;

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
  spinner: { marginTop: 40 },
  failure: { marginTop: 32, alignItems: 'center', gap: 12 },
  message: { color: WHITE, textAlign: 'center' },
  control: { minHeight: MIN_TOUCH_TARGET },
});
