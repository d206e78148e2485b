// The live screen's world for tests: a fake task host, location provider and status server around a controller.
import type { AssignmentModel } from '../../../models/AssignmentModel';
import type { FetchFunction } from '../../../platform/http/types';
import { FakeLocationProvider } from '../../../platform/location/fake';
import type { PositionFix } from '../../../platform/location/types';
import { FakeRandom } from '../../../platform/random/fake';
import { FakeSecureStore } from '../../../platform/secureStore/fake';
import { InProcessServiceHost, memoryStorage } from '../../../platform/serviceHost/inProcess';
import type { HostMessage } from '../../../platform/serviceHost/types';
import { ApiClient } from '../../../services/ApiClient';
import { AuthStorage } from '../../../services/AuthStorage';
import { LocationService } from '../../../services/LocationService';
import { TrackingServiceControl } from '../../../services/TrackingServiceControl';
import { systemClock } from '../../../utils/clock';
import { MemoryLogger } from '../../../utils/logger';
import type { RouteName, RouteParams } from '../../navigation';
import {
  ActiveTrackingController,
  type ActiveTrackingDependencies,
} from '../ActiveTrackingController';
import { assignment, assignmentBody, type AssignmentOptions } from '../assignmentFixture';
import type { MapCameraPosition } from '../liveMap';
import { ManualFrameClock } from '../manualFrameClock';

/**
 * A promise with its two ends exposed, so a test can decide later, from outside, when and how a
 * waiting call ends.
 */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return. That is what makes the definite-assignment marks on the two variables true.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** The tracking server's status endpoint: answers at once from `trip`, or holds requests when asked. */
export class StatusServer {
  trip: AssignmentOptions = {};
  /**
   * An HTTP status such as 503 turns each answer into a failure; undefined brings back the normal
   * answer from `trip`.
   */
  failWith: number | undefined;
  /** Sent as JSON with `failWith`; without it the failure carries a bare "{}" that is no JSON answer. */
  failJson: unknown;
  /**
   * Checked before `failWith`, so a held request ignores the failure settings and ends as the test
   * settles it. Setting this back to false affects later requests and leaves those already in
   * `held` waiting.
   */
  holding = false;
  readonly requests: string[] = [];
  /**
   * Unanswered requests in order of arrival. Entries are not removed when settled, so an index
   * keeps pointing at the same request.
   */
  readonly held: Deferred<Response>[] = [];

  /**
   * An arrow property, because `setup` hands it to the API client detached from the server and
   * `this` must still be bound. The path is recorded before any branch, so held and failing
   * requests are counted too.
   */
  readonly fetch: FetchFunction = async (input) => {
    this.requests.push(new URL(input).pathname);
    if (this.holding) {
      const answer = deferred<Response>();
      this.held.push(answer);
      return answer.promise;
    }
    if (this.failWith !== undefined) {
      return this.failJson === undefined
        ? new Response('{}', { status: this.failWith })
        : new Response(JSON.stringify(this.failJson), {
            status: this.failWith,
            headers: { 'content-type': 'application/json' },
          });
    }
    return StatusServer.answer(this.trip);
  };

  /**
   * Static, so a test can also build the normal answer for a held request, for example by
   * resolving `held[0]` with it.
   */
  static answer(trip: AssignmentOptions): Response {
    return new Response(JSON.stringify({ assignment: assignmentBody(trip) }), {
      headers: { 'content-type': 'application/json' },
    });
  }
}

/** The map view's camera handle: records where the camera was sent. */
export class FakeMap {
  readonly cameras: MapCameraPosition[] = [];
  disposed = false;
  /**
   * The closures write to the surrounding FakeMap, so `cameras` and `disposed` can be checked
   * after this object was handed over as the map's handle.
   */
  readonly controller = {
    animateCamera: (camera: MapCameraPosition) => {
      this.cameras.push(camera);
    },
    dispose: () => {
      this.disposed = true;
    },
  };
}

/**
 * Trip used when `setup` gets none: three stops, of which the main one is already visited,
 * matching `branchesVisited: 1`.
 */
export const TRIP: AssignmentOptions = {
  id: 41,
  status: 'travelling',
  routeName: 'Colombo North',
  branchesVisited: 1,
  stops: [
    { id: 1, name: 'Depot', main: true, visited: true },
    { id: 2, name: 'Fort' },
    { id: 3, name: 'Harbour' },
  ],
};

/**
 * Twenty rounds of advancing by 0 ms let chains of promises and timers that are already due run
 * out without moving the clock. Needs Jest's fake timers to be installed.
 */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await jest.advanceTimersByTimeAsync(0);
}

/**
 * Wires real services over fake platform parts. A given `trip` replaces TRIP as a whole and is not
 * merged with it, and the status server's own `trip` stays `{}` until the test sets it.
 */
export function setup(
  options: { trip?: AssignmentOptions; deps?: Partial<ActiveTrackingDependencies> } = {},
) {
  const host = new InProcessServiceHost({ storage: memoryStorage() });
  const control = new TrackingServiceControl({
    host,
    apiBaseUrl: 'https://tracking.test/api',
    // The task does nothing by itself; what it would report is played by the test through `send`.
    createTaskHandler: () => ({ onStart: async () => undefined, onDestroy: async () => undefined }),
  });
  const provider = new FakeLocationProvider();
  const server = new StatusServer();
  const api = new ApiClient({
    baseUrl: 'https://tracking.test/api',
    authStorage: new AuthStorage(new FakeSecureStore({ driver_api_token: 't' }), new FakeRandom()),
    fetch: server.fetch,
  });
  const frames = new ManualFrameClock();
  const replaced: { route: RouteName; params: RouteParams[RouteName] }[] = [];
  const logger = new MemoryLogger();
  // Read through a closure at each call, so the test can switch the clock format after the
  // controller was built.
  let twentyFourHour = false;
  const trip: AssignmentModel = assignment(options.trip ?? TRIP);
  const controller = new ActiveTrackingController({
    api,
    assignment: trip,
    navigator: {
      replace: (route, params) => {
        replaced.push({ route, params });
      },
    },
    startTrackingForegroundService: (...args) => control.startTrackingForegroundService(...args),
    addMessageReceiver: (receiver) => host.addMessageReceiver(receiver),
    locationService: new LocationService(provider),
    timers: {
      // Each wrapper looks up the global function when called, so it reaches whichever timers,
      // fake or real, are installed at that moment.
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      setInterval: (callback, ms) => setInterval(callback, ms),
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    },
    frameClock: frames,
    clock: systemClock,
    uses24HourClock: () => twentyFourHour,
    logger,
    ...options.deps,
  });
  const send = (message: HostMessage) => host.sendMessage(message);
  // The timestamp comes from `Date.now()`, so under fake timers a fix carries the faked time.
  // Advance the clock between two fixes that must differ in age.
  const fix = (latitude: number, longitude: number, speed = 0, heading = 0): PositionFix => ({
    latitude,
    longitude,
    speed,
    heading,
    accuracy: 5,
    timestamp: Date.now(),
  });
  return {
    controller,
    host,
    provider,
    server,
    api,
    trip,
    frames,
    replaced,
    logger,
    send,
    fix,
    state: () => controller.getSnapshot(),
    useTwentyFourHourClock: () => {
      twentyFourHour = true;
    },
  };
}

/**
 * Starts the controller and lets the first round of work finish. Use `setup` alone when something
 * must be arranged before the start.
 */
export async function tracking(options: Parameters<typeof setup>[0] = {}) {
  const world = setup(options);
  world.controller.start();
  await settle();
  return world;
}
