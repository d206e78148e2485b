// The routes of the driver's screens and what a screen controller may ask of the navigator.
import type { AssignmentModel } from '../models/AssignmentModel';
import type { ApiClient } from '../services/ApiClient';
import type { FirebaseRelay } from '../services/FirebaseRelay';

/** Each route and what its screen is created with; services travel from screen to screen here. */
export interface RouteParams {
  Splash: undefined;
  TodayTrip: { readonly api: ApiClient; readonly relay: FirebaseRelay };
  ActiveTracking: { readonly api: ApiClient; readonly assignment: AssignmentModel };
  TripSummary: { readonly api: ApiClient; readonly assignment: AssignmentModel };
}

export type RouteName = keyof RouteParams;

/** The navigator as seen from one screen: every call acts on that screen's own route. */
export interface ScreenNavigator {
  /** Puts the new route in place of this screen's route, with the platform's standard transition. */
  replace<R extends RouteName>(route: R, params: RouteParams[R]): void;
  /** Pushes a route above this screen. */
  push<R extends RouteName>(route: R, params: RouteParams[R]): void;
  /** Pushes a route and resolves once it has left the stack: gone back, or replaced by another. */
  pushAndWait<R extends RouteName>(route: R, params: RouteParams[R]): Promise<void>;
  /** Goes back to the first route of the stack. */
  popToTop(): void;
}

/** What every screen component is given: its route's parameters and the navigator seen from it. */
export interface ScreenProps<R extends RouteName> {
  readonly params: RouteParams[R];
  readonly navigator: ScreenNavigator;
}
