// State and steps of the live tracking screen: tracking start, task messages, status re-reads, the trip's end.
import {
  AssignmentModel,
  AssignmentStatus,
  type RouteStopModel,
} from '../../models/AssignmentModel';
import { requiredObject } from '../../models/jsonFields';
import type { PositionFix } from '../../platform/location/types';
import type { ServiceHost } from '../../platform/serviceHost/types';
import type { ApiClient } from '../../services/ApiClient';
import { ApiException } from '../../services/ApiException';
import type { LocationService } from '../../services/LocationService';
import type { TrackingServiceControl } from '../../services/TrackingServiceControl';
import { statusRefusedAsUnlinked } from '../../services/assignmentLink';
import {
  isBatchStatusMessage,
  isTrackingMessage,
  pendingGpsPointsOf,
  syncFailureOf,
  TrackingMessageKeys,
  type SyncFailureCause,
} from '../../services/trackingMessages';
import type { Clock, Timers } from '../../utils/clock';
import { consoleLogger, type Logger } from '../../utils/logger';
import { errorText } from '../../utils/text';
import { gpsActiveText } from '../../utils/timeOfDay';
import {
  TRUCK_ICON_HEIGHT,
  TRUCK_ICON_WIDTH,
  truckIconDataUri,
} from '../../utils/truckIcon/truckIcon';
import type { ScreenNavigator } from '../navigation';
import { syncFailureText } from '../uploadNotice';
import type { FrameClock } from '../ScreenServices';
import { VehicleGlide, type GlideFrame } from './glide';
import {
  buildRouteOverlay,
  buildStopMarkers,
  initialCamera,
  nextStop,
  vehicleMarker,
  type MapCameraPosition,
  type MapController,
  type MapMarker,
  type MapPolyline,
  type MarkerBitmap,
} from './liveMap';
import { StateStore } from '../../utils/StateStore';

const REFRESH_INTERVAL_MS = 30_000;

const activeTrackingTexts = {
  waitingForFix: 'Waiting for first GPS fix…',
  permissionRequired:
    'Location permission is required to track this delivery. Please enable it in device settings.',
} as const;

function syncPendingText(cause: SyncFailureCause, pendingPoints: number): string {
  return `${syncFailureText(cause)} ${pendingPoints} GPS point${pendingPoints === 1 ? '' : 's'} saved safely for upload.`;
}

/** Before the task has reported a count, the status re-read alone cannot say how many points wait. */
function unlinkedText(pendingPoints: number | undefined): string {
  const lost = 'This phone is no longer linked to the vehicle, so tracking has stopped.';
  if (pendingPoints === undefined) {
    return `${lost} The GPS points recorded so far are kept on this phone for upload once it is linked again.`;
  }
  const points = pendingPoints === 1 ? '1 GPS point is' : `${pendingPoints} GPS points are`;
  return `${lost} ${points} kept on this phone for upload once it is linked again.`;
}

/** The red line: losing the vehicle outweighs every passing notice, and fixes do not clear it. */
export function noticeLine(state: ActiveTrackingState): string | undefined {
  return state.unlinkedNotice ?? state.noticeText;
}

export function remainingText(totalStops: number, branchesVisited: number): string {
  return `${remainingStops(totalStops, branchesVisited)} remaining`;
}

function remainingStops(totalStops: number, branchesVisited: number): number {
  return branchesVisited < totalStops ? totalStops - branchesVisited : 0;
}

/** The line under "n remaining": none once every stop is ticked or the server counts none left. */
export function nextStopText(state: ActiveTrackingState): string | undefined {
  if (state.nextStopName === undefined) return undefined;
  if (remainingStops(state.totalStops, state.branchesVisited) === 0) return undefined;
  return `Next stop: ${state.nextStopName}`;
}

export interface ActiveTrackingState {
  readonly currentStatus: string;
  readonly branchesVisited: number;
  readonly totalStops: number;
  readonly visitedStopIds: ReadonlySet<number>;
  /** The branch of the first unvisited stop in sequence order; absent once every stop is visited. */
  readonly nextStopName: string | undefined;
  readonly gpsStatusText: string;
  /** The red line: the last upload notice or error. */
  readonly noticeText: string | undefined;
  /** Present while the server says that this phone no longer holds the assignment. */
  readonly unlinkedNotice: string | undefined;
  readonly finishing: boolean;
  readonly vehicleIcon: MarkerBitmap | undefined;
  readonly stopMarkers: readonly MapMarker[];
  /** The planned route: at most one line, fixed for the screen's life. */
  readonly routePolylines: readonly MapPolyline[];
  /** Present from the first frame of the first glide on. */
  readonly vehicleMarker: MapMarker | undefined;
}

/** The truck as a marker bitmap. */
async function drawTruckIcon(): Promise<MarkerBitmap> {
  return {
    uri: truckIconDataUri(),
    width: TRUCK_ICON_WIDTH,
    height: TRUCK_ICON_HEIGHT,
    pixelRatio: 1,
  };
}

export interface ActiveTrackingDependencies {
  /** Used for the re-reads and handed on to the trip summary. */
  readonly api: ApiClient;
  /** The trip as today's trip screen gave it; never replaced by re-read data. */
  readonly assignment: AssignmentModel;
  readonly navigator: Pick<ScreenNavigator, 'replace'>;
  readonly startTrackingForegroundService: TrackingServiceControl['startTrackingForegroundService'];
  readonly addMessageReceiver: ServiceHost['addMessageReceiver'];
  /** The screen's own location source; its fixes move the vehicle. */
  readonly locationService: Pick<LocationService, 'ensurePermission' | 'start' | 'stop'>;
  readonly timers: Timers;
  readonly frameClock: FrameClock;
  /** The wall clock, for the time of day on the GPS line. */
  readonly clock: Clock;
  readonly uses24HourClock: () => boolean;
  readonly loadTruckIcon?: () => Promise<MarkerBitmap>;
  readonly logger?: Logger;
}

const visitedIdsOf = (stops: readonly RouteStopModel[]): ReadonlySet<number> =>
  new Set(stops.filter((stop) => stop.visited).map((stop) => stop.id));

const textOf = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

export class ActiveTrackingController {
  /** The first camera position, read once when the map view is created. */
  readonly initialCamera: MapCameraPosition;
  private readonly store: StateStore<ActiveTrackingState>;
  private readonly glide: VehicleGlide;
  private mapController: MapController | undefined;
  private refreshTimer: { readonly handle: unknown } | undefined;
  private taskDataReceiver: (() => void) | undefined;
  private started = false;
  private disposed = false;
  private readonly logger: Logger;
  // The last count the task reported, for a re-read that finds the assignment gone.
  private pendingPoints: number | undefined;

  constructor(private readonly deps: ActiveTrackingDependencies) {
    this.logger = deps.logger ?? consoleLogger;
    const { assignment } = deps;
    const visitedStopIds = visitedIdsOf(assignment.stops);
    const overlay = buildRouteOverlay(assignment, visitedStopIds);
    if (overlay.unreadablePolyline !== undefined) {
      this.logger.debug(
        `ActiveTrackingScreen: planned route unreadable; joining the stops instead. ${errorText(overlay.unreadablePolyline)}`,
      );
    }
    this.store = new StateStore<ActiveTrackingState>({
      currentStatus: assignment.status,
      branchesVisited: assignment.branchesVisited,
      totalStops: assignment.stops.length,
      visitedStopIds,
      nextStopName: nextStop(assignment.stops, visitedStopIds)?.branch.name,
      gpsStatusText: activeTrackingTexts.waitingForFix,
      noticeText: undefined,
      unlinkedNotice: undefined,
      finishing: false,
      vehicleIcon: undefined,
      stopMarkers: overlay.stopMarkers,
      routePolylines: overlay.routePolylines,
      vehicleMarker: undefined,
    });
    this.initialCamera = initialCamera(assignment);
    this.glide = new VehicleGlide(deps.frameClock, this.drawGlideFrame);
  }

  /** Always the input's: re-reads never rename the route. */
  get routeName(): string {
    return this.deps.assignment.routeName;
  }

  getSnapshot = (): ActiveTrackingState => this.store.state;

  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  /** Draws the truck and starts tracking, neither awaited; runs once, when the screen is shown. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.inBackground(this.loadVehicleIcon(), 'truck not drawn; keeping the pin');
    this.inBackground(this.startTracking(), 'tracking not started');
  }

  /** The map view is ready: the camera can be moved from now on. */
  mapReady(controller: MapController): void {
    if (this.disposed) {
      controller.dispose();
      return;
    }
    this.mapController?.dispose();
    this.mapController = controller;
  }

  /** The position handler of the screen's own location source. */
  readonly glideToPosition = (fix: PositionFix): void => {
    // A fix already under way when the screen closed would only start frames nobody draws.
    if (this.disposed) return;
    const camera = this.glide.glideTo(fix);
    this.store.update({ gpsStatusText: this.gpsActiveText(), noticeText: undefined });
    this.mapController?.animateCamera(camera);
  };

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.deps.locationService.stop();
    this.cancelRefreshTimer();
    this.taskDataReceiver?.();
    this.taskDataReceiver = undefined;
    this.glide.dispose();
    this.mapController?.dispose();
    this.mapController = undefined;
    this.store.close();
  }

  private async startTracking(): Promise<void> {
    const { assignment, locationService } = this.deps;
    const granted = await locationService.ensurePermission();
    if (this.disposed) return;
    if (!granted) {
      this.store.update({ noticeText: activeTrackingTexts.permissionRequired });
      return;
    }
    await this.deps.startTrackingForegroundService(
      assignment.id,
      assignment.routeName,
      String(assignment.vehicleId),
      assignment.vehicleNumber,
    );
    if (this.disposed) return;
    this.taskDataReceiver = this.deps.addMessageReceiver(this.receiveTaskData);
    locationService.start(this.glideToPosition);
    const handle = this.deps.timers.setInterval(() => {
      this.inBackground(this.refreshStatus(), 'status not refreshed');
    }, REFRESH_INTERVAL_MS);
    this.refreshTimer = { handle };
  }

  private readonly receiveTaskData = (message: unknown): void => {
    if (this.disposed || !isTrackingMessage(message)) return;
    const status = textOf(message[TrackingMessageKeys.status]);
    const fixAt = message[TrackingMessageKeys.gpsFixAt];
    const trackingError = textOf(message[TrackingMessageKeys.trackingError]);

    const change: { -readonly [K in keyof ActiveTrackingState]?: ActiveTrackingState[K] } = {};
    if (status !== undefined) change.currentStatus = status;
    if (fixAt !== undefined && fixAt !== null) {
      change.gpsStatusText = this.gpsActiveText();
      change.noticeText = undefined;
    }
    if (message[TrackingMessageKeys.syncPending] === true) {
      change.noticeText = syncPendingText(syncFailureOf(message), pendingGpsPointsOf(message));
    } else if (trackingError !== undefined) {
      change.noticeText = trackingError;
    }
    if (TrackingMessageKeys.pendingGpsPoints in message) {
      this.pendingPoints = pendingGpsPointsOf(message);
    }
    if (message[TrackingMessageKeys.assignmentUnlinked] === true) {
      change.unlinkedNotice = unlinkedText(this.pendingPoints);
    } else if (isBatchStatusMessage(message)) {
      // The server took a batch: the assignment is this phone's again.
      change.unlinkedNotice = undefined;
    }
    this.store.update(change);

    if (status === undefined) return;
    if (status === AssignmentStatus.routeCompleted) this.finishTrip();
    else this.inBackground(this.refreshStatus(), 'status not refreshed');
  };

  private async refreshStatus(): Promise<void> {
    const { api, assignment } = this.deps;
    let record: AssignmentModel;
    try {
      const response = await api.fetchAssignmentStatus(assignment.id);
      record = AssignmentModel.fromJson(requiredObject(response, 'assignment'));
    } catch (error) {
      // The next tick or message tries again; the driver keeps seeing the last good state.
      if (!(error instanceof ApiException)) throw error;
      if (
        statusRefusedAsUnlinked(error) &&
        !this.disposed &&
        this.store.state.unlinkedNotice === undefined
      ) {
        this.store.update({ unlinkedNotice: unlinkedText(this.pendingPoints) });
      }
      return;
    }
    if (this.disposed) return;
    const visitedStopIds = visitedIdsOf(record.stops);
    this.store.update({
      currentStatus: record.status,
      branchesVisited: record.branchesVisited,
      totalStops: record.stops.length,
      visitedStopIds,
      nextStopName: nextStop(record.stops, visitedStopIds)?.branch.name,
      stopMarkers: buildStopMarkers(record.stops, visitedStopIds),
    });
  }

  private finishTrip(): void {
    if (this.store.state.finishing || this.disposed) return;
    this.store.update({ finishing: true });
    this.deps.locationService.stop();
    this.cancelRefreshTimer();
    const { api, assignment } = this.deps;
    this.deps.navigator.replace('TripSummary', { api, assignment });
  }

  private async loadVehicleIcon(): Promise<void> {
    const icon = await (this.deps.loadTruckIcon ?? drawTruckIcon)();
    if (!this.disposed) this.store.update({ vehicleIcon: icon });
  }

  private readonly drawGlideFrame = ({ position, bearing }: GlideFrame): void => {
    if (this.disposed) return;
    this.store.update({
      vehicleMarker: vehicleMarker(position, bearing, this.store.state.vehicleIcon),
    });
  };

  private gpsActiveText(): string {
    return gpsActiveText(new Date(this.deps.clock.now()), this.deps.uses24HourClock());
  }

  private cancelRefreshTimer(): void {
    if (this.refreshTimer === undefined) return;
    this.deps.timers.clearInterval(this.refreshTimer.handle);
    this.refreshTimer = undefined;
  }

  /** Work nobody awaits: a failure leaves the screen as it was and is logged rather than left unhandled. */
  private inBackground(work: Promise<void>, what: string): void {
    work.catch((error: unknown) => {
      this.logger.debug(`ActiveTrackingScreen: ${what}. ${errorText(error)}`);
    });
  }
}
