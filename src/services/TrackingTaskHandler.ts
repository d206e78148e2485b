// TrackingTaskHandler: the background service's work for one assignment: fixes in, queue, batch uploads, relay.
import { AssignmentStatus } from '../models/AssignmentModel';
import { DataFormatError } from '../models/DataFormatError';
import type { CompanionChannel } from '../platform/companion/types';
import type { FirebaseOptions, LiveDatabase } from '../platform/firebase/types';
import type { FetchFunction } from '../platform/http/types';
import { isJsonObject, member, type JsonValue } from '../platform/json';
import type { PositionFix } from '../platform/location/types';
import type {
  HostMessage,
  ServiceHost,
  ServiceRun,
  ServiceTaskHandler,
} from '../platform/serviceHost/types';
import {
  systemClock,
  systemMonotonicClock,
  systemTimers,
  type Clock,
  type MonotonicClock,
  type Timers,
} from '../utils/clock';
import { consoleLogger, type Logger } from '../utils/logger';
import {
  ApiClient,
  bearerAuthorization,
  isCredentialRefusal,
  trackingServerTimeoutMs,
} from './ApiClient';
import type { AuthStorage } from './AuthStorage';
import { DeviceRegistrationService } from './DeviceRegistrationService';
import { RegistrationBackoff, RegistrationNotDue } from './RegistrationBackoff';
import { RetriedFirebasePreparation } from './FirebaseRelay';
import type { GpsUploadQueue, QueuedGpsPoint } from './GpsUploadQueue';
import { HttpClient, HttpFailure } from './HttpClient';
import { writeLivePosition } from './livePosition';
import type { LocationService } from './LocationService';
import { TrackingStoreKeys } from './TrackingServiceControl';
import {
  assignmentUnlinkedMessage,
  batchStatusMessage,
  fixMessage,
  locationRefusedMessage,
  pointNotSavedMessage,
  SyncFailure,
  syncPendingMessage,
  type SyncFailureCause,
} from './trackingMessages';
import { ApiException } from './ApiException';
import { batchRefusedAsUnlinked } from './assignmentLink';
import { errorText } from '../utils/text';

export const RETRY_INTERVAL_MS = 15_000;
export const GPS_BATCH_PATH = '/driver/device/gps-pings/batch';

const FIREBASE_INIT_FAILED = 'TrackingTaskHandler: Firebase init failed. ';
const SYNC_PAUSED = 'TrackingTaskHandler: GPS sync paused; will retry. ';
const QUEUE_FAILED = 'TrackingTaskHandler: failed to queue GPS point. ';
const UNLINKED = 'TrackingTaskHandler: phone no longer linked to the assignment; points kept. ';

/** What stands in a log line for a credential that an error's text quoted. */
const HIDDEN = '[hidden]';

const AUTHORIZATION_VALUE = /\b(Bearer|Basic)\s+[^\s"',;]+/gi;

/**
 * What the task needs of the service host: its store. Messages and its own stop go through the
 * `ServiceRun` of its start, which reaches nothing once that start has ended.
 */
export type TrackingTaskHost = Pick<ServiceHost, 'getData' | 'saveData'>;

export type TrackingQueue = Pick<
  GpsUploadQueue,
  'enqueue' | 'pendingForAssignment' | 'removeAccepted' | 'pendingCount' | 'drainExclusively'
>;

export type TrackingLocationSource = Pick<LocationService, 'ensurePermission' | 'start' | 'stop'>;

export interface TrackingTaskDependencies {
  readonly host: TrackingTaskHost;
  readonly location: TrackingLocationSource;
  readonly queue: TrackingQueue;
  /** Read for the token at the start, and written when a refused credential is renewed. */
  readonly authStorage: AuthStorage;
  /** The phone's native side, for registering again when the server refuses the credential. */
  readonly companion: Pick<CompanionChannel, 'deviceInfo'>;
  readonly fetch: FetchFunction;
  readonly firebase: LiveDatabase;
  readonly firebaseOptions: FirebaseOptions;
  readonly clock?: Clock;
  readonly timers?: Timers;
  /** Spaces the relay's later preparation tries and the registration's. */
  readonly monotonicClock?: MonotonicClock;
  /** Uniform in [0, 1): spreads the registration's tries after a refusal. */
  readonly random?: () => number;
  readonly logger?: Logger;
}

interface UploadAnswer {
  readonly acceptedIds: string[];
  readonly status: string | null;
}

export class TrackingTaskHandler implements ServiceTaskHandler {
  private readonly host: TrackingTaskHost;
  private readonly location: TrackingLocationSource;
  private readonly queue: TrackingQueue;
  private readonly authStorage: AuthStorage;
  private readonly companion: Pick<CompanionChannel, 'deviceInfo'>;
  private readonly fetch: FetchFunction;
  private readonly firebase: LiveDatabase;
  private readonly firebaseOptions: FirebaseOptions;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly monotonicClock: MonotonicClock;
  private readonly random: (() => number) | undefined;
  private readonly logger: Logger;

  private run: ServiceRun | undefined;
  // Absent until onStart finds a complete configuration; without it the task stays idle.
  private http: HttpClient | undefined;
  // Made with the HTTP client: registers the phone again when the server refuses its credential.
  private registration: DeviceRegistrationService | undefined;
  // A drain at the moment the registration's next try is due, when there is no credential to send.
  private renewalTimer: { readonly handle: unknown } | undefined;
  private relayReady = false;
  private relayPreparation: RetriedFirebasePreparation | undefined;
  // The credential the uploads carry; also struck out of the error texts that reach the log.
  private token: string | undefined;
  // The server refused `token`: no batch carries it again until the registration has replaced it.
  private tokenRefused = false;
  private assignmentId: number | undefined;
  private vehicleId: string | undefined;
  private vehicleNumber: string | undefined;
  private retryTimer: { readonly handle: unknown } | undefined;
  private draining = false;
  private routeCompleted = false;
  // The server refused a batch as not this phone's any more: no fix is recorded until it takes one again.
  private unlinked = false;
  // The location source was started (permission granted) and is started again after a relink.
  private locationPermitted = false;
  // A stop can arrive while onStart still waits; nothing may be started after it.
  private destroyed = false;

  constructor(dependencies: TrackingTaskDependencies) {
    this.host = dependencies.host;
    this.location = dependencies.location;
    this.queue = dependencies.queue;
    this.authStorage = dependencies.authStorage;
    this.companion = dependencies.companion;
    this.fetch = dependencies.fetch;
    this.firebase = dependencies.firebase;
    this.firebaseOptions = dependencies.firebaseOptions;
    this.clock = dependencies.clock ?? systemClock;
    this.timers = dependencies.timers ?? systemTimers;
    this.monotonicClock = dependencies.monotonicClock ?? systemMonotonicClock;
    this.random = dependencies.random;
    this.logger = dependencies.logger ?? consoleLogger;
  }

  async onStart(run: ServiceRun): Promise<void> {
    this.run = run;
    const assignmentId = await this.host.getData(TrackingStoreKeys.assignmentId);
    const baseUrl = await this.host.getData(TrackingStoreKeys.apiBaseUrl);
    const vehicleId = await this.host.getData(TrackingStoreKeys.vehicleId);
    const vehicleNumber = await this.host.getData(TrackingStoreKeys.vehicleNumber);
    this.token = await this.authStorage.readToken();
    this.vehicleId = typeof vehicleId === 'string' ? vehicleId : undefined;
    this.vehicleNumber = typeof vehicleNumber === 'string' ? vehicleNumber : undefined;
    if (typeof assignmentId !== 'number' || !Number.isSafeInteger(assignmentId)) return;
    if (typeof baseUrl !== 'string' || this.destroyed) return;

    this.assignmentId = assignmentId;
    await this.host.saveData(TrackingStoreKeys.handlerAssignmentId, assignmentId);
    if (this.destroyed) return;
    this.http = new HttpClient({
      baseUrl,
      fetch: this.fetch,
      connectTimeoutMs: trackingServerTimeoutMs,
      receiveTimeoutMs: trackingServerTimeoutMs,
      defaultHeaders: { Accept: 'application/json' },
      // An unsendable token is as good as none: the server's refusal then renews it.
      beforeRequest: async (headers) => {
        const authorization = bearerAuthorization(this.token);
        if (authorization !== undefined) headers.set('Authorization', authorization);
      },
      timers: this.timers,
    });
    // Registration goes through a client of the task's own: the screens' one lives in their context.
    this.registration = new DeviceRegistrationService(
      new ApiClient({
        baseUrl,
        authStorage: this.authStorage,
        fetch: this.fetch,
        timers: this.timers,
      }),
      this.authStorage,
      this.companion,
      new RegistrationBackoff({
        authStorage: this.authStorage,
        clock: this.clock,
        monotonicClock: this.monotonicClock,
        random: this.random,
      }),
    );
    this.retryTimer = {
      handle: this.timers.setInterval(() => this.drainInBackground(), RETRY_INTERVAL_MS),
    };
    // Points left from an earlier run go out at once, not at the first tick.
    this.drainInBackground();

    const permitted = await this.location.ensurePermission();
    // The first drain may already have been told that the route is completed: then no fix is wanted.
    if (this.destroyed || this.routeCompleted) return;
    if (permitted) {
      this.locationPermitted = true;
      if (!this.unlinked) this.startLocation();
    } else {
      this.send(locationRefusedMessage());
    }

    // A trip that starts without signal still reaches the live map later the same day.
    const preparation = new RetriedFirebasePreparation({
      firebase: this.firebase,
      options: this.firebaseOptions,
      onFailure: (error) => this.log(FIREBASE_INIT_FAILED, error),
      timers: this.timers,
      clock: this.monotonicClock,
    });
    this.relayPreparation = preparation;
    await preparation.start(() => {
      if (!this.destroyed) this.relayReady = true;
    });
  }

  async onDestroy(): Promise<void> {
    this.destroyed = true;
    this.relayPreparation?.stop();
    this.cancelRetryTimer();
    this.cancelRenewalTimer();
    this.location.stop();
  }

  handlePosition(fix: PositionFix): void {
    // A fix already under way when the server refused the assignment: the vehicle is another phone's now.
    if (this.destroyed || this.unlinked) return;
    this.send(fixMessage(fix));
    void this.queueAndDrain(fix);
    if (this.relayReady && this.vehicleId !== undefined) {
      writeLivePosition(this.firebase, this.vehicleId, this.vehicleNumber ?? null, fix, this.clock);
    }
  }

  async queueAndDrain(fix: PositionFix): Promise<void> {
    const assignmentId = this.assignmentId;
    if (assignmentId === undefined || this.routeCompleted || this.unlinked) return;
    try {
      await this.queue.enqueue(assignmentId, fix);
      await this.drainQueue();
    } catch (error) {
      this.log(QUEUE_FAILED, error);
      this.send(pointNotSavedMessage());
    }
  }

  /** Uploads the assignment's oldest points batch after batch until none is left or an attempt fails. */
  async drainQueue(): Promise<void> {
    const http = this.http;
    const assignmentId = this.assignmentId;
    if (http === undefined || assignmentId === undefined || this.draining || this.destroyed) return;
    this.draining = true;
    let emptied = false;
    try {
      try {
        // A replaced task's drain may still await its last request: the new task's drain waits for
        // it, so no point is ever posted by two drains at once.
        emptied = await this.queue.drainExclusively(() => this.uploadBatches(http, assignmentId));
      } catch (error) {
        const unlinked = batchRefusedAsUnlinked(error);
        this.log(unlinked ? UNLINKED : SYNC_PAUSED, error);
        const pending = await this.queue.pendingCount(assignmentId);
        if (unlinked) this.holdUnlinked(pending);
        else this.send(syncPendingMessage(pending, syncFailureCause(error)));
      }
    } finally {
      this.draining = false;
    }
    if (this.routeCompleted && emptied && !this.destroyed) {
      this.cancelRetryTimer();
      await this.run?.stopSelf();
    }
  }

  /** The drain's loop; true when it found the assignment's queue empty. */
  private async uploadBatches(http: HttpClient, assignmentId: number): Promise<boolean> {
    // A destroyed task finishes the request it has sent (its accepted points are still deleted) but
    // starts no other and tells nobody: the screens and the service may belong to a new task by now.
    while (!this.destroyed) {
      // Read anew on every pass, so points queued meanwhile ride along with this drain.
      const batch = await this.queue.pendingForAssignment(assignmentId);
      if (batch.length === 0) return true;
      if (this.destroyed) break;
      // Without a credential the batch could only earn a 401: it waits for the registration's try.
      if (this.tokenRefused || bearerAuthorization(this.token) === undefined) {
        await this.renewCredential();
        if (this.destroyed) break;
      }
      let answer: UploadAnswer;
      try {
        answer = await this.upload(http, assignmentId, batch);
      } catch (error) {
        if (!isCredentialRefusal(error)) throw error;
        this.tokenRefused = true;
        // Revoked mid-trip: register again as start-up does, when the shared back-off allows, then
        // the same batch once more. A registration not yet due or failed ends this attempt.
        await this.renewCredential();
        if (this.destroyed) break;
        answer = await this.upload(http, assignmentId, batch);
      }
      if (this.unlinked) this.resumeRelinked();
      await this.queue.removeAccepted(answer.acceptedIds);
      const pending = await this.queue.pendingCount(assignmentId);
      this.send(batchStatusMessage(answer.status, pending));
      if (answer.status === AssignmentStatus.routeCompleted && !this.destroyed) {
        this.routeCompleted = true;
        this.location.stop();
      }
      // The same batch would come back unchanged and be posted again without end; the next fix or
      // tick tries again instead.
      const accepted = new Set(answer.acceptedIds);
      if (!batch.some((point) => accepted.has(point.clientPointId))) break;
    }
    return false;
  }

  private async upload(
    http: HttpClient,
    assignmentId: number,
    batch: readonly QueuedGpsPoint[],
  ): Promise<UploadAnswer> {
    const { body } = await http.send({
      method: 'POST',
      path: GPS_BATCH_PATH,
      body: { assignment_id: assignmentId, points: batch.map((point) => point.toApiJson()) },
    });
    return readUploadAnswer(body);
  }

  /**
   * Points of an assignment the server no longer takes from this phone could never be accepted, so
   * no more are recorded; those queued stay, and the ticks go on asking in case it comes back.
   */
  private holdUnlinked(pending: number): void {
    if (this.destroyed) return;
    this.unlinked = true;
    this.location.stop();
    this.send(assignmentUnlinkedMessage(pending));
  }

  /** The server took a batch again: the assignment is this phone's once more. */
  private resumeRelinked(): void {
    this.unlinked = false;
    if (this.locationPermitted && !this.routeCompleted && !this.destroyed) this.startLocation();
  }

  private startLocation(): void {
    this.location.start((fix) => this.handlePosition(fix));
  }

  private async renewCredential(): Promise<void> {
    try {
      await this.registration?.renewRejectedCredential(this.token);
    } catch (error) {
      if (error instanceof RegistrationNotDue && !this.destroyed) this.drainAt(error.waitMs);
      throw error;
    }
    this.token = await this.authStorage.readToken();
    this.tokenRefused = false;
  }

  /** The registration's try is due at a moment of its own, which neither a fix nor a tick need meet. */
  private drainAt(waitMs: number): void {
    this.cancelRenewalTimer();
    this.renewalTimer = {
      handle: this.timers.setTimeout(() => {
        this.renewalTimer = undefined;
        this.drainInBackground();
      }, waitMs),
    };
  }

  private cancelRenewalTimer(): void {
    if (this.renewalTimer === undefined) return;
    this.timers.clearTimeout(this.renewalTimer.handle);
    this.renewalTimer = undefined;
  }

  /** Every message goes through the start's handle, and none once the task is destroyed. */
  private send(message: HostMessage): void {
    if (!this.destroyed) this.run?.sendMessage(message);
  }

  /** The error's text goes into the line without any credential that it may quote. */
  private log(sentence: string, error: unknown): void {
    let text = errorText(error);
    const token = this.token;
    if (token !== undefined && token !== '') {
      for (const form of [token, JSON.stringify(token).slice(1, -1), encodeURIComponent(token)]) {
        text = text.split(form).join(HIDDEN);
      }
    }
    this.logger.debug(sentence + text.replace(AUTHORIZATION_VALUE, `$1 ${HIDDEN}`));
  }

  /** For the timer and onStart, which nobody awaits: the drain has already logged what went wrong. */
  private drainInBackground(): void {
    this.drainQueue().catch(() => undefined);
  }

  private cancelRetryTimer(): void {
    if (this.retryTimer === undefined) return;
    this.timers.clearInterval(this.retryTimer.handle);
    this.retryTimer = undefined;
  }
}

/** What the driver is told of a failed attempt: no answer at all, a refusal, or anything else. */
function syncFailureCause(error: unknown): SyncFailureCause {
  if (error instanceof HttpFailure) {
    if (error.kind === 'timeout' || error.kind === 'connection')
      return { kind: SyncFailure.network };
    const httpStatus = error.response?.statusCode;
    if (httpStatus !== undefined) return { kind: SyncFailure.refused, httpStatus };
  }
  // A registration that failed on the way renews nothing; it says which way it failed.
  if (error instanceof ApiException) {
    return error.statusCode === undefined
      ? { kind: SyncFailure.network }
      : { kind: SyncFailure.refused, httpStatus: error.statusCode };
  }
  return { kind: SyncFailure.other };
}

function readUploadAnswer(body: JsonValue | string): UploadAnswer {
  if (!isJsonObject(body)) throw new DataFormatError('The GPS batch answer is not a JSON object');
  const ids = member(body, 'accepted_client_point_ids');
  if (!Array.isArray(ids)) {
    throw new DataFormatError('The GPS batch answer has no "accepted_client_point_ids" array');
  }
  const acceptedIds = ids.map((id: JsonValue) => {
    if (typeof id !== 'string') {
      throw new DataFormatError('The GPS batch answer names a point by something other than text');
    }
    return id;
  });
  const status = member(body, 'status');
  if (status !== undefined && status !== null && typeof status !== 'string') {
    throw new DataFormatError('The GPS batch answer\'s "status" is neither text nor null');
  }
  return { acceptedIds, status: status ?? null };
}
