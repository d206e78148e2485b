// The driver's navigation stack: each route's screen, its parameters kept in the registry, and the navigator the screens see.
import { StackActions } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
  type NativeStackNavigationProp,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { createContext, useContext, useMemo, useState, type ComponentType } from 'react';
import type { RouteName, RouteParams, ScreenNavigator, ScreenProps } from '../screens/navigation';
import { SplashScreen } from '../screens/Splash/SplashScreen';
import { todayTripTitle, TodayTripScreen } from '../screens/TodayTrip/TodayTripScreen';
import type { RouteRegistry} from './routeRegistry';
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

const SplashRoute = routed(SplashWithStartup);
const TodayTripRoute = routed(TodayTripScreen);

const noHeader: NativeStackNavigationOptions = { headerShown: false };
const todayTripOptions: NativeStackNavigationOptions = {
  headerShown: true,
  title: todayTripTitle,
  headerBackVisible: false,
};

export interface DriverNavigatorProps {
  /** Called when the start-up screen reports that start-up has finished. */
  readonly onStartupFinished: () => void;
  readonly registry: RouteRegistry;
}

export function DriverNavigator({ onStartupFinished, registry }: DriverNavigatorProps) {
  return (
    <RegistryContext.Provider value={registry}>
      <StartupFinishedContext.Provider value={onStartupFinished}>
        <Stack.Navigator initialRouteName="Splash" screenOptions={noHeader}>
          <Stack.Screen name="Splash" component={SplashRoute} />
          <Stack.Screen name="TodayTrip" component={TodayTripRoute} options={todayTripOptions} />
        </Stack.Navigator>
      </StartupFinishedContext.Provider>
    </RegistryContext.Provider>
  );
}
