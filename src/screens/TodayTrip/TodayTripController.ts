// State and steps of today's trip: loading the assignment, the automatic start, task messages, opening the trip.
import { isJsonObject, member, type JsonObject } from '../../platform/json';
import { trackingGapText } from '../../platform/serviceHost/trackingGap';
import type { ServiceHost } from '../../platform/serviceHost/types';
import { AssignmentModel, isFinalStatus } from '../../models/AssignmentModel';
import { DataFormatError } from '../../models/DataFormatError';
import type { ApiClient } from '../../services/ApiClient';
import { ApiException } from '../../services/ApiException';
import type { LocationService } from '../../services/LocationService';
import { PHONE_UNASSIGNED, statusRefusedAsUnlinked } from '../../services/assignmentLink';
import {
  isBatchStatusMessage,
  isTrackingMessage,
  pendingGpsPointsOf,
  syncFailureOf,
  TrackingMessageKeys,
  type SyncFailureCause,
} from '../../services/trackingMessages';
import type { TrackingServiceControl } from '../../services/TrackingServiceControl';
import { consoleLogger, type Logger } from '../../utils/logger';
import { errorText } from '../../utils/text';
import type { ScreenNavigator } from '../navigation';
import { syncFailureText } from '../uploadNotice';
import { StateStore } from '../../utils/StateStore';

const automaticStartTexts = {
  noMainBranch: 'This route has no main branch. Ask the administrator to correct the route.',
  preparingTracking: 'Preparing background GPS tracking…',
  permissionRequired: 'Location permission is required to start the trip automatically.',
  trackingActive: 'GPS tracking is active in the background.',
  fixReceived: 'GPS fix received. Waiting for the main branch confirmation.',
} as const;

function preparingAutomaticStartText(mainBranchName: string): string {
  return `Preparing automatic start at ${mainBranchName}…`;
}

function waitingForConfirmationText(mainBranchName: string): string {
  return `GPS tracking is active. Waiting to confirm the one-minute visit at ${mainBranchName}.`;
}

function syncPendingText(cause: SyncFailureCause, pendingPoints: number): string {
  const points = pendingPoints === 1 ? 'point' : 'points';
  return `${syncFailureText(cause)} ${pendingPoints} GPS ${points} saved safely and waiting to upload.`;
}

function unlinkedText(pendingPoints: number): string {
  const points = pendingPoints === 1 ? '1 GPS point is' : `${pendingPoints} GPS points are`;
  return `This phone is no longer linked to the vehicle. ${points} kept on this phone and will upload when it is linked again.`;
}

export interface TodayTripState {
  readonly loading: boolean;
  readonly errorMessage: string | undefined;
  readonly phoneUnassigned: boolean;
  /** Read only while `phoneUnassigned` is true. */
  readonly activationCode: string | undefined;
  readonly assignment: AssignmentModel | undefined;
  /** Absent shows the default line of the action area. */
  readonly automaticStartMessage: string | undefined;
  /** The live screen is being opened from here or is open above this screen. */
  readonly openingTrip: boolean;
  /** Present while the server no longer takes this phone's points of its assignment; outlives a reload. */
  readonly unlinkedNotice: string | undefined;
  /** When the phone ended tracking without a stop and nothing brought it back, told once per start of the app. */
  readonly trackingGap: string | undefined;
}

export type TrackingStartControl = Pick<
  TrackingServiceControl,
  'startTrackingForegroundService' | 'stopTrackingForegroundService'
>;

export interface TodayTripControllerOptions {
  /** Handed on to the screens opened from here. */
  readonly api: ApiClient;
  readonly navigator: ScreenNavigator;
  readonly tracking: TrackingStartControl;
  readonly messages: Pick<ServiceHost, 'addMessageReceiver' | 'takeTrackingGap'>;
  readonly uses24HourClock?: () => boolean;
  readonly locationService: LocationService;
  readonly logger?: Logger;
}

function assignmentOf(response: JsonObject): AssignmentModel {
  const json = member(response, 'assignment');
  if (!isJsonObject(json)) throw new DataFormatError('"assignment" must be an object');
  return AssignmentModel.fromJson(json);
}

export class TodayTripController {
  private readonly store: StateStore<TodayTripState>;
  private disposed = false;
  private readonly removeReceiver: () => void;
  private readonly api: ApiClient;
  private readonly navigator: ScreenNavigator;
  private readonly tracking: TrackingStartControl;
  private readonly logger: Logger;
  // Bookkeeping, kept out of the drawn state so that advancing it redraws nothing.
  /** Advanced by every automatic-start run, the automatic opening and disposal; older runs stop at a mismatch. */
  private startGeneration = 0;
  /** Only used to make sure the location permission is granted. */
  private readonly locationService: LocationService;
  /** Routes pushed from here that are still above this screen; the driver sees the top one only. */
  private covered = 0;
  /** An answered upload arrived while covered: one re-read is due when this screen is shown again. */
  private statusReadOwed = false;
  /** The last count of queued points the task reported; every re-read follows a message with one. */
  private pendingPoints = 0;

  constructor(options: TodayTripControllerOptions) {
    this.api = options.api;
    this.navigator = options.navigator;
    this.tracking = options.tracking;
    this.logger = options.logger ?? consoleLogger;
    this.locationService = options.locationService;
    this.store = new StateStore<TodayTripState>({
      loading: true,
      errorMessage: undefined,
      phoneUnassigned: false,
      activationCode: undefined,
      assignment: undefined,
      automaticStartMessage: undefined,
      openingTrip: false,
      unlinkedNotice: undefined,
      trackingGap: undefined,
    });
    this.removeReceiver = options.messages.addMessageReceiver((message: unknown) => {
      if (isTrackingMessage(message)) this.detach(this.handleTrackingData(message));
    });
    const uses24HourClock = options.uses24HourClock ?? (() => false);
    this.detach(
      options.messages.takeTrackingGap().then((gap) => {
        if (gap !== null && !this.disposed) {
          this.store.update({ trackingGap: trackingGapText(gap, uses24HourClock()) });
        }
      }),
    );
    this.detach(this.load());
  }

  getSnapshot = (): TodayTripState => this.store.state;

  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  /** Loads today's assignment and prepares the automatic start; a failure other than ApiException rejects. */
  async load(): Promise<void> {
    if (this.disposed) return;
    // The load reads the assignment afresh, so a re-read owed from under another screen is done by it.
    this.statusReadOwed = false;
    this.store.update({
      loading: true,
      errorMessage: undefined,
      assignment: undefined,
      phoneUnassigned: false,
    });
    try {
      const response = await this.api.fetchTodayAssignment();
      if (this.disposed) return;
      const assignment = assignmentOf(response);
      this.store.update({ assignment, unlinkedNotice: undefined });
      await this.configureAutomaticStart(assignment);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      const phoneUnassigned = error.code === PHONE_UNASSIGNED;
      // A phone taken off its vehicle must stop tracking before it says so.
      if (phoneUnassigned) await this.tracking.stopTrackingForegroundService();
      if (this.disposed) return;
      this.store.update({
        assignment: undefined,
        errorMessage: error.message,
        phoneUnassigned,
        activationCode: error.activationCode,
      });
    } finally {
      if (!this.disposed) this.store.update({ loading: false });
    }
  }

  /** Starts the background service in the state the assignment needs, or stops it. */
  async configureAutomaticStart(assignment: AssignmentModel): Promise<void> {
    const run = this.advanceStartGeneration();
    const isCurrent = () => !this.disposed && this.startGeneration === run;

    if (isFinalStatus(assignment.status)) {
      await this.tracking.stopTrackingForegroundService();
      if (isCurrent()) this.store.update({ automaticStartMessage: undefined });
      return;
    }
    const started = assignment.actualStartTime !== undefined;
    const mainBranch = assignment.mainBranch;
    if (mainBranch === undefined && !started) {
      await this.tracking.stopTrackingForegroundService();
      if (isCurrent())
        this.store.update({ automaticStartMessage: automaticStartTexts.noMainBranch });
      return;
    }
    if (this.disposed) return;
    this.store.update({
      automaticStartMessage:
        started || mainBranch === undefined
          ? automaticStartTexts.preparingTracking
          : preparingAutomaticStartText(mainBranch.name),
    });

    const granted = await this.locationService.ensurePermission();
    if (!isCurrent()) return;
    if (!granted) {
      this.store.update({ automaticStartMessage: automaticStartTexts.permissionRequired });
      return;
    }

    await this.tracking.startTrackingForegroundService(
      assignment.id,
      assignment.routeName,
      String(assignment.vehicleId),
      assignment.vehicleNumber,
      { waitingForConfirmation: !started },
    );
    if (!isCurrent()) return;
    this.store.update({
      automaticStartMessage:
        started || mainBranch === undefined
          ? automaticStartTexts.trackingActive
          : waitingForConfirmationText(mainBranch.name),
    });
  }

  /** One message of the tracking task: texts for the action area, and a re-read after every answered upload. */
  async handleTrackingData(message: Readonly<Record<string, unknown>>): Promise<void> {
    if (this.disposed) return;
    const fixAt = message[TrackingMessageKeys.gpsFixAt];
    const trackingError = message[TrackingMessageKeys.trackingError];
    const status = message[TrackingMessageKeys.status];

    let text = this.store.state.automaticStartMessage;
    if (
      fixAt !== undefined &&
      fixAt !== null &&
      this.store.state.assignment?.actualStartTime === undefined
    ) {
      text = automaticStartTexts.fixReceived;
    }
    if (message[TrackingMessageKeys.syncPending] === true) {
      text = syncPendingText(syncFailureOf(message), pendingGpsPointsOf(message));
    }
    if (typeof trackingError === 'string') text = trackingError;
    const change: { -readonly [K in keyof TodayTripState]?: TodayTripState[K] } = {};
    if (text !== this.store.state.automaticStartMessage) change.automaticStartMessage = text;

    if (TrackingMessageKeys.pendingGpsPoints in message) {
      this.pendingPoints = pendingGpsPointsOf(message);
    }
    if (message[TrackingMessageKeys.assignmentUnlinked] === true) {
      change.unlinkedNotice = unlinkedText(this.pendingPoints);
    } else if (isBatchStatusMessage(message) && this.store.state.unlinkedNotice !== undefined) {
      // The server took a batch: the assignment is this phone's again.
      change.unlinkedNotice = undefined;
    }
    if (Object.keys(change).length > 0) this.store.update(change);

    if (status === undefined || status === null || this.store.state.assignment === undefined)
      return;
    // The screen on top re-reads for this upload; this one reads once when it is shown again.
    if (this.covered > 0) {
      this.statusReadOwed = true;
      return;
    }
    await this.rereadStatus();
  }

  /** Re-reads the assignment's status; the first start seen opens the live trip. */
  private async rereadStatus(): Promise<void> {
    const previous = this.store.state.assignment;
    if (previous === undefined) return;
    try {
      const next = assignmentOf(await this.api.fetchAssignmentStatus(previous.id));
      if (this.disposed) return;
      this.store.update({ assignment: next });
      if (previous.actualStartTime === undefined && next.actualStartTime !== undefined) {
        await this.openAutomaticallyStartedTrip(next);
      }
    } catch (error) {
      // A background re-read that failed keeps the assignment shown, without a word, unless it
      // says that the assignment is no longer this phone's.
      if (!(error instanceof ApiException)) throw error;
      if (statusRefusedAsUnlinked(error) && !this.disposed) {
        this.store.update({ unlinkedNotice: unlinkedText(this.pendingPoints) });
      }
    }
  }

  /** The server reported the start of the trip: the live screen opens by itself, once. */
  async openAutomaticallyStartedTrip(assignment: AssignmentModel): Promise<void> {
    if (this.store.state.openingTrip || this.disposed) return;
    this.store.update({ openingTrip: true });
    // A start run still waiting for the permission or the service must not act any more.
    this.advanceStartGeneration();
    this.locationService.stop();
    await this.showLiveTrip(assignment);
  }

  /** The driver's "View Live Tracking". */
  async openTracking(assignment: AssignmentModel): Promise<void> {
    if (this.store.state.openingTrip || this.disposed) return;
    this.store.update({ openingTrip: true });
    await this.showLiveTrip(assignment);
  }

  /** The driver's "View Trip Summary"; coming back from it does not reload. */
  viewSummary(): void {
    const assignment = this.store.state.assignment;
    if (this.disposed || assignment === undefined) return;
    // Waited for only to know when this screen is seen again; its return reloads nothing.
    this.detach(
      this.whileCovered(
        this.navigator.pushAndWait('TripSummary', { api: this.api, assignment }),
      ).then(() => {
        if (this.statusReadOwed && !this.disposed) {
          this.statusReadOwed = false;
          return this.rereadStatus();
        }
        return undefined;
      }),
    );
  }

  /** Retry and pull-to-refresh: settles when the load is done; a failure beyond an ApiException is logged. */
  readonly refresh = (): Promise<void> => this.load().catch(this.logFailure);

  /** The live-tracking button, for the assignment the action area shows. */
  viewLiveTracking(): void {
    const assignment = this.store.state.assignment;
    if (assignment !== undefined) this.detach(this.openTracking(assignment));
  }

  dispose(): void {
    if (this.disposed) return;
    this.advanceStartGeneration();
    this.disposed = true;
    this.locationService.stop();
    this.removeReceiver();
    this.store.close();
  }

  /** Pushes the live screen, waits for its route to go, then reloads; `openingTrip` is set by the caller. */
  private async showLiveTrip(assignment: AssignmentModel): Promise<void> {
    try {
      await this.whileCovered(
        this.navigator.pushAndWait('ActiveTracking', { api: this.api, assignment }),
      );
      if (!this.disposed) await this.load();
    } finally {
      if (!this.disposed) this.store.update({ openingTrip: false });
    }
  }

  /** Counts this screen as covered until the pushed route has gone. */
  private async whileCovered(route: Promise<void>): Promise<void> {
    this.covered += 1;
    try {
      await route;
    } finally {
      this.covered -= 1;
    }
  }

  private advanceStartGeneration(): number {
    this.startGeneration += 1;
    return this.startGeneration;
  }

  /** Work nobody awaits: its failures (malformed answers, not ApiException) end up in the log. */
  private detach(work: Promise<void>): void {
    work.catch(this.logFailure);
  }

  private readonly logFailure = (error: unknown): void => {
    this.logger.debug(`TodayTripController: a step of today's trip failed. ${errorText(error)}`);
  };
}
