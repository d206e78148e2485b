// The driver's navigation stack: each route's screen, its parameters kept in the registry, and the navigator the screens see.
import { StackActions } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
  type NativeStackNavigationProp,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import {
  createContext,
  lazy,
  Suspense,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ComponentType,
} from 'react';
import type { RouteName, RouteParams, ScreenNavigator, ScreenProps } from '../screens/navigation';
import { SplashScreen } from '../screens/Splash/SplashScreen';
import { todayTripTexts } from '../screens/TodayTrip/todayTripView';
import type { RouteRegistry } from './routeRegistry';
import { type RouteRef } from './routeRegistry';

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
export function screenNavigator(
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

/**
 * A screen in a bundle chunk of its own, so the first screen draws before the rest of the app has
 * loaded. The navigator starts loading every such screen once it is drawn, while the start-up screen
 * works; a route opened before its chunk has arrived stays blank until it does.
 */
function loadedLater<R extends RouteName>(load: () => Promise<ComponentType<ScreenProps<R>>>) {
  let loading: Promise<ComponentType<ScreenProps<R>>> | undefined;
  const preload = () => {
    loading ??= load();
    return loading;
  };
  const Screen = lazy(async () => ({ default: await preload() }));
  const route = routed(function LoadedScreen(props: ScreenProps<R>) {
    return (
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    );
  });
  return { route, preload };
}

const SplashRoute = routed(SplashWithStartup);
const todayTrip = loadedLater(
  async () => (await import('../screens/TodayTrip/TodayTripScreen')).TodayTripScreen,
);
const activeTracking = loadedLater(
  async () => (await import('../screens/ActiveTracking/ActiveTrackingScreen')).ActiveTrackingScreen,
);
const tripSummary = loadedLater(
  async () => (await import('../screens/TripSummary/TripSummaryScreen')).TripSummaryScreen,
);
const laterScreens = [todayTrip, activeTracking, tripSummary];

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
    for (const screen of laterScreens) screen.preload().catch(() => undefined);
  }, []);
  return (
    <RegistryContext.Provider value={registry}>
      <StartupFinishedContext.Provider value={onStartupFinished}>
        <Stack.Navigator initialRouteName="Splash" screenOptions={noHeader}>
          <Stack.Screen name="Splash" component={SplashRoute} />
          <Stack.Screen name="TodayTrip" component={todayTrip.route} options={todayTripOptions} />
          <Stack.Screen name="ActiveTracking" component={activeTracking.route} />
          <Stack.Screen name="TripSummary" component={tripSummary.route} />
        </Stack.Navigator>
      </StartupFinishedContext.Provider>
    </RegistryContext.Provider>
  );
}
