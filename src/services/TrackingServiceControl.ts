// The screens' handle on the background tracking service: start, stop, its shared-store keys and entry point.
import type {
  HostValue,
  NotificationSettings,
  PermissionExplanation,
  ServiceEntryPoint,
  ServiceHost,
  ServiceOptions,
  ServiceTaskHandler,
} from '../platform/serviceHost/types';

export const TrackingStoreKeys = {
  assignmentId: 'tracking_assignment_id',
  vehicleId: 'tracking_vehicle_id',
  vehicleNumber: 'tracking_vehicle_number',
  apiBaseUrl: 'tracking_api_base_url',
  handlerAssignmentId: 'tracking_handler_assignment_id',
} as const;

// What a stop removes, in this order.
const STORED_KEYS = [
  TrackingStoreKeys.assignmentId,
  TrackingStoreKeys.handlerAssignmentId,
  TrackingStoreKeys.vehicleId,
  TrackingStoreKeys.vehicleNumber,
  TrackingStoreKeys.apiBaseUrl,
] as const;

export const TRACKING_SERVICE_ID = 1001;

export const trackingNotificationSettings: NotificationSettings = {
  channelId: 'delivery_tracking',
  channelName: 'Delivery Tracking',
  channelDescription: 'Shown while your location is being used for a delivery.',
  channelImportance: 'low',
  priority: 'low',
  vibration: false,
  sound: false,
  showWhen: false,
  showBadge: false,
  onlyAlertOnce: true,
  visibility: 'public',
};

export const trackingServiceOptions: ServiceOptions = {
  // The task keeps its own 15-second timer.
  periodicEventMs: null,
  startOnBoot: false,
  startOnAppUpdate: false,
  wakeLock: true,
  wifiLock: true,
};

export const TrackingNotificationTexts = {
  waitingTitle: 'Waiting to start delivery',
  waitingSuffix: ' — confirming the main branch visit',
  sharingTitle: 'Delivery in progress',
  sharingSuffix: ' — sharing your location',
} as const;

/** Asked once per install, after "while using the app"; the answer is the driver's to change in settings. */
export const BACKGROUND_LOCATION_ASKED_KEY = 'tracking_background_location_asked';

export const backgroundLocationExplanation: PermissionExplanation = {
  title: 'Allow location all the time',
  message:
    'If the phone closes the app during a delivery, tracking can start again by itself only with ' +
    'location allowed all the time. On the next screen choose "Allow all the time". Otherwise the ' +
    'phone asks you to tap a notice to resume.',
  confirm: 'Continue',
  dismiss: 'Not now',
};

export interface TrackingServiceControlDependencies {
  readonly host: ServiceHost;
  /** The tracking server's base URL, the same setting the API client uses. */
  readonly apiBaseUrl: string;
  /**
   * Makes a fresh task with its own location source and queue. It runs in the service's context, so it
   * must build everything itself and reach nothing of the screens.
   */
  readonly createTaskHandler: () => ServiceTaskHandler;
}

export interface StartTrackingOptions {
  /** True while the assignment has no actual start time yet. */
  readonly waitingForConfirmation?: boolean;
}

export class TrackingServiceControl {
  private readonly host: ServiceHost;
  private readonly apiBaseUrl: string;
  private readonly createTaskHandler: () => ServiceTaskHandler;
  // Every start and stop takes the next number; a start that finds a later one after a wait (a
  // permission dialog can stay open for minutes) leaves the service to that later request.
  private latestRequest = 0;
  private latestStopRequest = 0;
  // The clean-up of the last stop; a start waits for it, so the stop cannot remove what the start wrote.
  private stopping: Promise<void> = Promise.resolve();

  constructor({ host, apiBaseUrl, createTaskHandler }: TrackingServiceControlDependencies) {
    this.host = host;
    this.apiBaseUrl = apiBaseUrl;
    this.createTaskHandler = createTaskHandler;
  }

  /** The service's entry point: registers a new task as the handler of the fresh execution context. */
  readonly trackingServiceCallback: ServiceEntryPoint = () => {
    this.host.setTaskHandler(this.createTaskHandler());
  };

  /**
   * Starts the service, or only updates its notification when it already runs for this assignment.
   * Completes without acting once a later start or stop has been asked for.
   */
  async startTrackingForegroundService(
    assignmentId: number,
    routeName: string,
    vehicleId: string,
    vehicleNumber: string,
    { waitingForConfirmation = false }: StartTrackingOptions = {},
  ): Promise<void> {
    const request = ++this.latestRequest;
    const superseded = (): boolean => request !== this.latestRequest;
    await this.stopping;
    if (superseded()) return;
    // Read before anything is written: it names the assignment that a running task handles.
    const handledAssignmentId = await this.host.getData(TrackingStoreKeys.handlerAssignmentId);
    if (superseded()) return;
    await this.saveTrackingData(assignmentId, vehicleId, vehicleNumber, superseded);
    if (superseded()) return;

    if (!(await this.host.checkNotificationPermission())) {
      if (superseded()) return;
      await this.host.requestNotificationPermission();
    }
    if (superseded()) return;
    if (!(await this.host.isIgnoringBatteryOptimizations())) {
      if (superseded()) return;
      await this.host.requestIgnoreBatteryOptimizations();
    }
    if (superseded()) return;
    await this.askForBackgroundLocationOnce();
    if (superseded()) return;
    await this.host.configure(trackingNotificationSettings, trackingServiceOptions);
    if (superseded()) return;

    const title = waitingForConfirmation
      ? TrackingNotificationTexts.waitingTitle
      : TrackingNotificationTexts.sharingTitle;
    const text =
      routeName +
      (waitingForConfirmation
        ? TrackingNotificationTexts.waitingSuffix
        : TrackingNotificationTexts.sharingSuffix);

    // A task for another assignment read its configuration at its start; only a new one reads ours.
    const runningBefore = await this.host.isRunningService();
    if (superseded()) return;
    if (runningBefore && handledAssignmentId !== assignmentId) {
      await this.host.stopService();
      if (superseded()) return;
    }
    const entryPoint = this.trackingServiceCallback;
    const running = await this.host.isRunningService();
    if (superseded()) return;
    if (running) {
      await this.host.updateService({ title, text, entryPoint });
    } else {
      await this.host.startService({ serviceId: TRACKING_SERVICE_ID, title, text, entryPoint });
      // A stop that came while the service was starting found nothing to stop yet; it still wins.
      if (this.latestStopRequest > request && this.latestStopRequest === this.latestRequest) {
        await this.host.stopService();
      }
    }
  }

  /** Stops the service and removes its configuration; a start asked for meanwhile writes its own after. */
  async stopTrackingForegroundService(): Promise<void> {
    this.latestStopRequest = ++this.latestRequest;
    const stopping = (async () => {
      await this.host.stopService();
      for (const key of STORED_KEYS) await this.host.removeData(key);
    })();
    this.stopping = stopping.catch(() => undefined);
    await stopping;
  }

  /** The answer is not examined: without it a killed run asks the driver instead of resuming. */
  private async askForBackgroundLocationOnce(): Promise<void> {
    if (await this.host.checkBackgroundLocationPermission()) return;
    if ((await this.host.getData(BACKGROUND_LOCATION_ASKED_KEY)) !== null) return;
    await this.host.saveData(BACKGROUND_LOCATION_ASKED_KEY, 1);
    await this.host.requestBackgroundLocationPermission(backgroundLocationExplanation);
  }

  /** Writes the four values in order; a later request's arrival stops the writing between them. */
  private async saveTrackingData(
    assignmentId: number,
    vehicleId: string,
    vehicleNumber: string,
    superseded: () => boolean,
  ): Promise<void> {
    const values: [string, HostValue][] = [
      [TrackingStoreKeys.assignmentId, assignmentId],
      [TrackingStoreKeys.vehicleId, vehicleId],
      [TrackingStoreKeys.vehicleNumber, vehicleNumber],
      [TrackingStoreKeys.apiBaseUrl, this.apiBaseUrl],
    ];
    for (const [key, value] of values) {
      if (superseded()) return;
      await this.host.saveData(key, value);
    }
  }
}
