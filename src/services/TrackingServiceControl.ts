// The screens' handle on the background tracking service: start, stop, its shared-store keys and entry point.
import type {
  NotificationSettings,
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

  constructor({ host, apiBaseUrl, createTaskHandler }: TrackingServiceControlDependencies) {
    this.host = host;
    this.apiBaseUrl = apiBaseUrl;
    this.createTaskHandler = createTaskHandler;
  }

  /** The service's entry point: registers a new task as the handler of the fresh execution context. */
  readonly trackingServiceCallback: ServiceEntryPoint = () => {
    this.host.setTaskHandler(this.createTaskHandler());
  };

  /** Starts the service, or only updates its notification when it already runs for this assignment. */
  async startTrackingForegroundService(
    assignmentId: number,
    routeName: string,
    vehicleId: string,
    vehicleNumber: string,
    { waitingForConfirmation = false }: StartTrackingOptions = {},
  ): Promise<void> {
    // Read before anything is written: it names the assignment that a running task handles.
    const handledAssignmentId = await this.host.getData(TrackingStoreKeys.handlerAssignmentId);
    await this.saveTrackingData(assignmentId, vehicleId, vehicleNumber);

    if (!(await this.host.checkNotificationPermission())) {
      await this.host.requestNotificationPermission();
    }
    if (!(await this.host.isIgnoringBatteryOptimizations())) {
      await this.host.requestIgnoreBatteryOptimizations();
    }
    await this.host.configure(trackingNotificationSettings, trackingServiceOptions);

    const title = waitingForConfirmation
      ? TrackingNotificationTexts.waitingTitle
      : TrackingNotificationTexts.sharingTitle;
    const text =
      routeName +
      (waitingForConfirmation
        ? TrackingNotificationTexts.waitingSuffix
        : TrackingNotificationTexts.sharingSuffix);

    // A task for another assignment read its configuration at its start; only a new one reads ours.
    if ((await this.host.isRunningService()) && handledAssignmentId !== assignmentId) {
      await this.host.stopService();
    }
    const entryPoint = this.trackingServiceCallback;
    if (await this.host.isRunningService()) {
      await this.host.updateService({ title, text, entryPoint });
    } else {
      await this.host.startService({ serviceId: TRACKING_SERVICE_ID, title, text, entryPoint });
    }
  }

  async stopTrackingForegroundService(): Promise<void> {
    await this.host.stopService();
    await this.host.removeData(TrackingStoreKeys.assignmentId);
    await this.host.removeData(TrackingStoreKeys.handlerAssignmentId);
    await this.host.removeData(TrackingStoreKeys.vehicleId);
    await this.host.removeData(TrackingStoreKeys.vehicleNumber);
    await this.host.removeData(TrackingStoreKeys.apiBaseUrl);
  }

  private async saveTrackingData(
    assignmentId: number,
    vehicleId: string,
    vehicleNumber: string,
  ): Promise<void> {
    await this.host.saveData(TrackingStoreKeys.assignmentId, assignmentId);
    await this.host.saveData(TrackingStoreKeys.vehicleId, vehicleId);
    await this.host.saveData(TrackingStoreKeys.vehicleNumber, vehicleNumber);
    await this.host.saveData(TrackingStoreKeys.apiBaseUrl, this.apiBaseUrl);
  }
}
