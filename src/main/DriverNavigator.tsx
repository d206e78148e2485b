// The driver's navigation stack: each route's screen, its parameters kept in the registry, and the navigator the screens see.
import { StackActions } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
  type NativeStackNavigationProp,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { createContext, useContext, useEffect, useMemo, useState, type ComponentType } from 'react';
import type { RouteName, RouteParams, ScreenNavigator, ScreenProps } from '../screens/navigation';
import { SplashScreen } from '../screens/Splash/SplashScreen';
import { todayTripTexts } from '../screens/TodayTrip/todayTripView';
import type * as LaterScreensModule from './laterScreens';
import type { RouteRef, RouteRegistry } from './routeRegistry';
import { ScreenLoadFailed } from './ScreenLoadFailed';
import { loadOnce } from '../utils/loadOnce';

/** The navigation state holds only a key per route; the start-up route has no parameters. */
export type StackParams = { [R in RouteName]: RouteRef | undefined };

const Stack = createNativeStackNavigator<StackParams>();

const RegistryContext = createContext<RouteRegistry | null>(null);
const StartupFinishedContext = createContext<() => void>(() => undefined);

function useRegistry(): RouteRegistry {
  const registry = useContext(RegistryContext);
  if (registry === null) throw new Error('A route is drawn outside the driver navigator.');
  return registry;
}

/** Actions dispatched from a screen's own navigation object act on that screen's route. */
function screenNavigator(
  navigation: NativeStackNavigationProp<StackParams>,
  registry: RouteRegistry,
): ScreenNavigator {
  return {
    replace: (route, params) =>
      navigation.dispatch(StackActions.replace(route, registry.put(params))),
    push: (route, params) => navigation.dispatch(StackActions.push(route, registry.put(params))),
    pushAndWait: (route, params) => {
      const ref = registry.put(params);
      navigation.dispatch(StackActions.push(route, ref));
      return registry.untilGone(ref);
    },
    popToTop: () => navigation.dispatch(StackActions.popToTop()),
  };
}

/** Gives a screen its own parameters, read once, and the navigator acting on its own route. */
function routed<R extends RouteName>(Screen: ComponentType<ScreenProps<R>>) {
  return function RoutedScreen({ route, navigation }: NativeStackScreenProps<StackParams, R>) {
    const registry = useRegistry();
    // Read once: the registry lets the parameters go as the route leaves, while the page may still animate out.
    const [params] = useState(() =>
      route.params === undefined ? undefined : registry.get<R>(route.params as RouteRef),
    );
    const navigator = useMemo(
      () => screenNavigator(navigation as NativeStackNavigationProp<StackParams>, registry),
      [navigation, registry],
    );
    return <Screen params={params as RouteParams[R]} navigator={navigator} />;
  };
}

function SplashWithStartup(props: ScreenProps<'Splash'>) {
  return <SplashScreen {...props} onStartupFinished={useContext(StartupFinishedContext)} />;
}

type LaterScreens = typeof LaterScreensModule;

let laterScreens: LaterScreens | undefined;

/**
 * The screens after start-up come in one chunk of their own (one chunk, so that what they share stays
 * out of the first download). The navigator starts loading it once it is drawn, while the start-up
 * screen works; a route opened before the chunk has arrived stays blank until it does.
 */
const loadLaterScreens = loadOnce(() =>
  import('./laterScreens').then((screens) => {
    laterScreens = screens;
    return screens;
  }),
);

/**
 * Not React.lazy: a lazy screen is first drawn in a pass that React may throw away and start again,
 * and the screens create their controllers, which start work, while being drawn. Here a loaded screen
 * is drawn in the same pass as its route, and one still on its way after an ordinary state update.
 */
function loadedLater<R extends RouteName>(
  pick: (screens: LaterScreens) => ComponentType<ScreenProps<R>>,
) {
  return routed(function LoadedScreen(props: ScreenProps<R>) {
    const [screens, setScreens] = useState(laterScreens);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (screens !== undefined || failed) return;
      let shown = true;
      loadLaterScreens().then(
        (loaded) => shown && setScreens(loaded),
        () => shown && setFailed(true),
      );
      return () => {
        shown = false;
      };
    }, [screens, failed]);
    // A chunk that did not arrive (the connection dropped) can be asked for again.
    if (failed) return <ScreenLoadFailed onRetry={() => setFailed(false)} />;
    if (screens === undefined) return null;
    const Screen = pick(screens);
    return <Screen {...props} />;
  });
}

const SplashRoute = routed(SplashWithStartup);
const TodayTripRoute = loadedLater((screens) => screens.TodayTripScreen);
const ActiveTrackingRoute = loadedLater((screens) => screens.ActiveTrackingScreen);
const TripSummaryRoute = loadedLater((screens) => screens.TripSummaryScreen);

const noHeader: NativeStackNavigationOptions = { headerShown: false };
const todayTripOptions: NativeStackNavigationOptions = {
  headerShown: true,
  title: todayTripTexts.title,
  headerBackVisible: false,
};

export interface DriverNavigatorProps {
  /** Called when the start-up screen reports that start-up has finished. */
  readonly onStartupFinished: () => void;
  readonly registry: RouteRegistry;
}

export function DriverNavigator({ onStartupFinished, registry }: DriverNavigatorProps) {
  useEffect(() => {
    // A chunk that fails to arrive fails its route when opened, not the start-up screen.
    loadLaterScreens().catch(() => undefined);
  }, []);
  return (
    <RegistryContext.Provider value={registry}>
      <StartupFinishedContext.Provider value={onStartupFinished}>
        <Stack.Navigator initialRouteName="Splash" screenOptions={noHeader}>
          <Stack.Screen name="Splash" component={SplashRoute} />
          <Stack.Screen name="TodayTrip" component={TodayTripRoute} options={todayTripOptions} />
          <Stack.Screen name="ActiveTracking" component={ActiveTrackingRoute} />
          <Stack.Screen name="TripSummary" component={TripSummaryRoute} />
        </Stack.Navigator>
      </StartupFinishedContext.Provider>
    </RegistryContext.Provider>
  );
}
