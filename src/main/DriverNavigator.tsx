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

/** A bundle chunk of screens: asked for once, and kept once it has arrived. */
interface ScreenChunk<M> {
  readonly load: () => Promise<M>;
  readonly loaded: () => M | undefined;
}

function screenChunk<M>(load: () => Promise<M>): ScreenChunk<M> {
  let arrived: M | undefined;
  return {
    load: loadOnce(() =>
      load().then((screens) => {
        arrived = screens;
        return screens;
      }),
    ),
    loaded: () => arrived,
  };
}

/** Today's trip follows start-up: its chunk is fetched while the start-up screen works. */
const todayTripChunk = screenChunk(() => import('./todayTripScreen'));
/** Leaflet, the basemap and the summary come only when the live trip or the summary first opens. */
const laterChunk = screenChunk(() => import('./laterScreens'));

/**
 * Not React.lazy: a lazy screen is first drawn in a pass that React may throw away and start again,
 * and the screens create their controllers, which start work, while being drawn. Here a loaded screen
 * is drawn in the same pass as its route, and one still on its way after an ordinary state update.
 */
function loadedLater<M, R extends RouteName>(
  chunk: ScreenChunk<M>,
  pick: (screens: M) => ComponentType<ScreenProps<R>>,
  above: 'aboveTodayTrip' | 'first',
) {
  return routed(function LoadedScreen(props: ScreenProps<R>) {
    const [screens, setScreens] = useState(chunk.loaded);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (screens !== undefined || failed) return;
      let shown = true;
      chunk.load().then(
        (loaded) => shown && setScreens(() => loaded),
        () => shown && setFailed(true),
      );
      return () => {
        shown = false;
      };
    }, [screens, failed]);
    // A chunk that did not arrive (the connection dropped) can be asked for again.
    if (failed) {
      // Every route but today's trip lies above it, so going back leads there.
      const back = above === 'aboveTodayTrip' ? () => props.navigator.popToTop() : undefined;
      return <ScreenLoadFailed onRetry={() => setFailed(false)} onBack={back} />;
    }
    if (screens === undefined) return null;
    const Screen = pick(screens);
    return <Screen {...props} />;
  });
}

const SplashRoute = routed(SplashWithStartup);
const TodayTripRoute = loadedLater(todayTripChunk, (screens) => screens.TodayTripScreen, 'first');
const ActiveTrackingRoute = loadedLater(
  laterChunk,
  (screens) => screens.ActiveTrackingScreen,
  'aboveTodayTrip',
);
const TripSummaryRoute = loadedLater(
  laterChunk,
  (screens) => screens.TripSummaryScreen,
  'aboveTodayTrip',
);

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
    todayTripChunk.load().catch(() => undefined);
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
