// The app's root: checks the compiled-in settings, then the theme, the update gate and the driver's navigator.
import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationState,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useMemo, useState } from 'react';
import { StyleSheet, Text, useColorScheme, View } from 'react-native';
import { PaperProvider, type MD3Theme } from 'react-native-paper';
import { ScreenServicesContext } from '../screens/ScreenServices';
import { errorText } from '../utils/text';
import { AppUpdateGate } from '../widgets/AppUpdateGate';
import { type AppConfig } from './appConfig';
import { APP_DISPLAY_NAME } from './appName';
import type { AppServices } from './createServices';
import { DriverNavigator, type StackParams } from './DriverNavigator';
import { loadAppConfig } from './loadConfig';
import { RouteRegistry, type RouteRef } from './routeRegistry';
import { buildPaperTheme, navigationThemeFor, type SchemeName } from './theme';

/**
 * Both themes are built once, when the module loads, so each keeps the same identity across
 * renders and a change of scheme only picks the other pair. The navigation theme is derived from
 * the Paper theme, which keeps the two in step.
 */
const themes = Object.fromEntries(
  (['light', 'dark'] as const).map((name) => {
    const paper = buildPaperTheme(name);
    return [name, { paper, navigation: navigationThemeFor(paper) }];
  }),
) as Record<SchemeName, { paper: MD3Theme; navigation: NavigationTheme }>;
/**
 * The formatter ignores the route's own title, so the browser tab shows the app's name on every
 * screen.
 */
const documentTitle = { formatter: () => APP_DISPLAY_NAME };

type Startup = { config: AppConfig } | { problem: string };

/**
 * Turns a throw from the loader into a value, so a bad setting ends in a readable screen instead
 * of an error thrown while rendering.
 */
function startup(load: () => AppConfig): Startup {
  try {
    return { config: load() };
  } catch (error) {
    return { problem: errorText(error) };
  }
}

/**
 * Routes without parameters, such as the start-up route, add nothing, and a state not yet set
 * gives an empty list. A stack of Splash plus one route with id 'a' yields ['a'].
 */
function routeIdsOf(state: NavigationState | undefined): string[] {
  return (state?.routes ?? []).flatMap((route) => {
    const ref = route.params as RouteRef | undefined;
    return ref === undefined ? [] : [ref.routeId];
  });
}

export interface DriverAppProps {
  load?: () => AppConfig;
  /** Builds the platform's adapters once, from the checked settings; tests hand in their own. */
  services: (config: AppConfig) => AppServices;
}

export function DriverApp({ load = loadAppConfig, services }: DriverAppProps) {
  // Keyed on the loader's identity: a caller passing a new function on each render would have the
  // settings read again each time.
  const state = useMemo(() => startup(load), [load]);
  if ('problem' in state) {
    return (
      <View style={styles.problemScreen}>
        <Text style={styles.title}>{APP_DISPLAY_NAME}</Text>
        <Text style={styles.problem}>This build cannot start: {state.problem}</Text>
        <StatusBar style="auto" />
      </View>
    );
  }
  // A component of its own, because its hooks may not follow the early return above; the services
  // are thus built only from settings that loaded.
  return <ConfiguredApp config={state.config} createAppServices={services} />;
}

function ConfiguredApp({
  config,
  createAppServices,
}: {
  config: AppConfig;
  createAppServices: (config: AppConfig) => AppServices;
}) {
  // The initializer runs on the first render only, so a later change of config does not rebuild
  // the services.
  const [services] = useState(() => createAppServices(config));
  const [navigationRef] = useState(() => createNavigationContainerRef<StackParams>());
  const [registry] = useState(() => new RouteRegistry());
  const [startupFinished, setStartupFinished] = useState(false);
  // The system's dark mode (the browser's preference on the web), followed while the app runs.
  const theme = themes[useColorScheme() === 'dark' ? 'dark' : 'light'];
  // Never reset: once start-up has ended, successfully or not, update checks may run.
  const onStartupFinished = useCallback(() => setStartupFinished(true), []);
  // Hands over the ids of the whole remaining stack, not just the change, so the registry can tell
  // which routes have left by their absence.
  const onStateChange = useCallback(
    (navigation: NavigationState | undefined) => registry.stackChanged(routeIdsOf(navigation)),
    [registry],
  );

  // The update gate wraps the navigation container and so cannot read its context; it gets the
  // container's ref instead. The services provider stands outside both.
  return (
    <PaperProvider theme={theme.paper}>
      <ScreenServicesContext.Provider value={services}>
        <AppUpdateGate
          enabled={startupFinished}
          createService={services.createUpdateService}
          navigator={navigationRef}
        >
          <NavigationContainer
            ref={navigationRef}
            theme={theme.navigation}
            documentTitle={documentTitle}
            onStateChange={onStateChange}
          >
            <DriverNavigator onStartupFinished={onStartupFinished} registry={registry} />
          </NavigationContainer>
        </AppUpdateGate>
        <StatusBar style="auto" />
      </ScreenServicesContext.Provider>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  problemScreen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 22, fontWeight: 'bold', marginBottom: 12 },
  problem: { fontSize: 14, color: '#C62828', textAlign: 'center' },
});
