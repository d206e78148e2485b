// A phone for today's trip tests: tracking server answers, service host, location permission and navigator.
import { firebaseOptionsFixture } from '../../../../tests/support/appSettings';
import type { AssignmentModel } from '../../../models/AssignmentModel';
import { SimulatedCompanionChannel } from '../../../platform/companion/simulated';
import { FakeLiveDatabase } from '../../../platform/firebase/fake';
import type { FetchFunction } from '../../../platform/http/types';
import { FakeLocationProvider } from '../../../platform/location/fake';
import type { LocationPermission } from '../../../platform/location/types';
import { secureRandom } from '../../../platform/random';
import { FakeSecureStore } from '../../../platform/secureStore/fake';
import { InProcessServiceHost, memoryStorage } from '../../../platform/serviceHost/inProcess';
import type { HostMessage } from '../../../platform/serviceHost/types';
import { ApiClient } from '../../../services/ApiClient';
import { AuthStorage } from '../../../services/AuthStorage';
import { FirebaseRelay } from '../../../services/FirebaseRelay';
import { LocationService } from '../../../services/LocationService';
import { TrackingServiceControl } from '../../../services/TrackingServiceControl';
import { systemClock, systemTimers } from '../../../utils/clock';
import { MemoryLogger } from '../../../utils/logger';
import type { RouteName, RouteParams, ScreenNavigator } from '../../navigation';
import type { ScreenServices } from '../../ScreenServices';
import { TodayTripController } from '../TodayTripController';

/**
 * Its path part, `/api`, is why the paths below begin with `/api`: the server compares the whole
 * pathname of a request.
 */
export const BASE_URL = 'https://tracking.test/api';
const TODAY_PATH = '/api/driver/device/today-assignment';
/**
 * Anchored at both ends and digits only, so `/assignment/41/status` matches while
 * `/assignment/abc/status` or a longer path falls through to the 404.
 */
const STATUS_PATH = /^\/api\/driver\/device\/assignment\/(\d+)\/status$/;

export interface StopOptions {
  readonly main?: boolean;
  readonly visited?: boolean;
}

/** One stop as the server sends it. */
export function stopJson(id: number, sequence: number, name: string, options: StopOptions = {}) {
  // The branch id is 100 above the stop id, so stop 2 has branch 102 and the two ids cannot pass
  // for each other. Every stop has the same coordinates.
  return {
    id,
    sequence_order: sequence,
    visited: options.visited ?? false,
    branch: {
      id: 100 + id,
      name,
      is_main_branch: options.main ?? false,
      latitude: 12.97,
      longitude: 77.59,
      geofence_radius_meters: 150,
    },
  };
}

export interface AssignmentOptions {
  readonly id?: number;
  readonly status?: string;
  readonly actualStartTime?: string | null;
  readonly routeName?: string;
  readonly stops?: readonly ReturnType<typeof stopJson>[];
  readonly vehicleNumber?: string;
  readonly helperName?: string;
  readonly shift?: string;
  readonly deliveryDate?: string;
}

export const STARTED_AT = '2026-12-19T07:00:00Z';

/** An assignment as the server sends it: by default pending, not started, main branch first. */
export function assignmentJson(options: AssignmentOptions = {}) {
  // `??` replaces only null and undefined. An empty `stops` list is therefore kept and gives a
  // route without stops, while an omitted or null `actualStartTime` is sent as null, meaning not
  // started.
  return {
    id: options.id ?? 41,
    status: options.status ?? 'pending',
    delivery_date: options.deliveryDate ?? '2026-12-19',
    shift: options.shift ?? 'morning',
    actual_start_time: options.actualStartTime ?? null,
    route: {
      name: options.routeName ?? 'North Loop',
      stops: options.stops ?? [
        stopJson(1, 1, 'Central Depot', { main: true }),
        stopJson(2, 2, 'Lake Road'),
        stopJson(3, 3, 'Hill Street'),
      ],
    },
    vehicle: { id: 9, vehicle_number: options.vehicleNumber ?? 'KA-01-TR-0009' },
    helper: { name: options.helperName ?? 'Sam Perera' },
  };
}

export interface Answer {
  readonly status?: number;
  readonly json: unknown;
  /** Sent as an HTML page instead of the JSON. */
  readonly page?: string;
}

/**
 * Without a code the `activation_code` key is left out of the body altogether. An empty string
 * still counts as a code and is sent.
 */
export function unassignedAnswer(activationCode?: string): Answer {
  return {
    status: 403,
    json: {
      message: 'This phone is not connected to a vehicle yet.',
      code: 'phone_unassigned',
      ...(activationCode === undefined ? {} : { activation_code: activationCode }),
    },
  };
}

/** The two endpoints the screen reads; answers can be held back to let other events run first. */
export class TripServer {
  /**
   * Tests replace `today` and `status` between requests. The two are independent: changing one
   * leaves the other endpoint's answer as it was.
   */
  today: Answer = { json: { assignment: assignmentJson() } };
  status: Answer = { json: { assignment: assignmentJson() } };
  /** Every request as "GET path". */
  readonly requests: string[] = [];
  private readonly held: (() => void)[] = [];
  private holding = false;

  /** From now on answers wait until `release`. */
  hold(): void {
    this.holding = true;
  }

  /** Lets every held answer go and stops holding. */
  release(): void {
    this.holding = false;
    // `splice(0)` empties the list before the first request is let go, so `heldCount` reads 0 at
    // once. The requests themselves continue only when their promise jobs run, so a test has to
    // await, for example with `settle`, before it looks at the result.
    for (const go of this.held.splice(0)) go();
  }

  get heldCount(): number {
    return this.held.length;
  }

  readonly fetch: FetchFunction = async (input, init) => {
    const path = new URL(input).pathname;
    this.requests.push(`${init.method ?? 'GET'} ${path}`);
    let answer: Answer;
    if (path === TODAY_PATH) answer = this.today;
    else if (STATUS_PATH.test(path)) answer = this.status;
    else answer = { status: 404, json: { message: 'Not found' } };
    if (this.holding) await new Promise<void>((resolve) => this.held.push(resolve));
    return new Response(answer.page ?? JSON.stringify(answer.json), {
      status: answer.status ?? 200,
      headers: { 'content-type': answer.page === undefined ? 'application/json' : 'text/html' },
    });
  };

  statusRequests(): string[] {
    // `slice(4)` removes "GET " and leaves the bare path. A "POST" entry would keep a leading
    // space and fail the anchored pattern.
    return this.requests.filter((request) => STATUS_PATH.test(request.slice(4)));
  }

  todayRequests(): string[] {
    return this.requests.filter((request) => request === `GET ${TODAY_PATH}`);
  }
}

/** A location provider whose permission dialog stays open until `answer`. */
export class DialogLocationProvider extends FakeLocationProvider {
  private pendingAnswers: (() => void)[] = [];
  /**
   * While false, requests go straight to the base class. Setting it back to false does not close
   * dialogs that are already open; only `answer` does that.
   */
  holdDialog = false;

  get dialogOpen(): boolean {
    return this.pendingAnswers.length > 0;
  }

  override async requestPermission(): Promise<LocationPermission> {
    // The base class is asked only after the wait, so nothing it does for a request happens while
    // the dialog is open.
    if (this.holdDialog) await new Promise<void>((resolve) => this.pendingAnswers.push(resolve));
    return super.requestPermission();
  }

  /** Closes every open dialog with `requestOutcome`. */
  answer(): void {
    for (const go of this.pendingAnswers.splice(0)) go();
  }
}

export interface PushedRoute {
  readonly route: RouteName;
  readonly assignment: AssignmentModel | undefined;
}

/** Records the routes above the screen; `closeTop` takes the newest waited-for route away. */
export class RecordingNavigator implements ScreenNavigator {
  /**
   * A history, not a stack: `closeTop` and `popToTop` remove nothing from it, and a replaced route
   * is recorded just like a pushed one.
   */
  readonly pushed: PushedRoute[] = [];
  private readonly waiting: (() => void)[] = [];

  replace<R extends RouteName>(route: R, params: RouteParams[R]): void {
    this.record(route, params);
  }

  push<R extends RouteName>(route: R, params: RouteParams[R]): void {
    this.record(route, params);
  }

  pushAndWait<R extends RouteName>(route: R, params: RouteParams[R]): Promise<void> {
    this.record(route, params);
    // The promise stays pending until `closeTop` or `popToTop` resolves it, so code awaiting the
    // route's return is suspended until a test ends the wait.
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  popToTop(): void {
    for (const go of this.waiting.splice(0)) go();
  }

  closeTop(): void {
    // Routes opened with `push` or `replace` have no entry in `waiting` and are passed over. With
    // nothing waiting the call does nothing.
    this.waiting.pop()?.();
  }

  private record<R extends RouteName>(route: R, params: RouteParams[R]): void {
    // `in` throws on undefined, so routes without parameters must be ruled out first.
    const assignment =
      params !== undefined && 'assignment' in params ? params.assignment : undefined;
    this.pushed.push({ route, assignment });
  }
}

/** Lets every chain of promises run to its next timer or held answer. */
export async function settle(): Promise<void> {
  // After each tick Node drains the queued promise jobs before the next turn. Repeating it covers
  // chains that pass through `nextTick` themselves; 60 is the upper limit. Timers do not get to
  // fire in between.
  for (let i = 0; i < 60; i += 1) await new Promise<void>((resolve) => process.nextTick(resolve));
}

/**
 * Each call builds an independent phone. Within one phone the controller, the tracking control and
 * `service` work on the same host, the API clients reach the same server, and the location
 * services use the same provider, so a change made through one is seen by the others.
 */
export function tripPhone() {
  const server = new TripServer();
  const host = new InProcessServiceHost({ storage: memoryStorage() });
  const control = new TrackingServiceControl({
    host,
    apiBaseUrl: BASE_URL,
    // The task itself is not under test here: one that does nothing shows the service's lifecycle alone.
    createTaskHandler: () => ({ onStart: async () => undefined, onDestroy: async () => undefined }),
  });
  const provider = new DialogLocationProvider();
  // Each storage gets its own secure store, so clients created through `services` share no stored
  // data with `api`.
  const createAuthStorage = () => new AuthStorage(new FakeSecureStore(), secureRandom);
  const createApiClient = (authStorage: AuthStorage) =>
    new ApiClient({ baseUrl: BASE_URL, authStorage, fetch: server.fetch });
  const api = createApiClient(createAuthStorage());
  const createFirebaseRelay = () =>
    new FirebaseRelay({
      firebase: new FakeLiveDatabase(),
      options: firebaseOptionsFixture,
      logger: new MemoryLogger(),
    });
  /** What the app root would hand the screens, built on this phone. */
  const services: ScreenServices = {
    config: { apiBaseUrl: BASE_URL, firebase: firebaseOptionsFixture },
    serviceHost: host,
    trackingControl: control,
    companion: new SimulatedCompanionChannel(),
    clock: systemClock,
    timers: systemTimers,
    frameClock: { requestFrame: () => () => undefined },
    uses24HourClock: () => false,
    createLocationService: () => new LocationService(provider),
    createAuthStorage,
    createApiClient,
    createFirebaseRelay,
  };
  const navigator = new RecordingNavigator();
  const logger = new MemoryLogger();
  // Calling it twice gives two controllers on the same phone, with the same navigator history, log
  // and running service, as when the screen is opened again.
  const open = () =>
    new TodayTripController({
      api,
      navigator,
      tracking: control,
      messages: host,
      locationService: new LocationService(provider),
      logger,
    });
  const send = (message: HostMessage) => host.sendMessage(message);
  /** The notification of the running service, or null. */
  const service = () =>
    host.notification && { title: host.notification.title, text: host.notification.text };
  // `relay` has a fake database of its own; relays that screens create through `services` do not
  // write to it.
  return {
    server,
    host,
    control,
    provider,
    api,
    navigator,
    logger,
    services,
    relay: createFirebaseRelay(),
    open,
    send,
    service,
  };
}

export type TripPhone = ReturnType<typeof tripPhone>;
