// The foreground-service host: the tracking service's lifecycle, notification, shared store and messages.
import type {
  NotificationContent,
  NotificationSettings,
} from '../../../modules/quillo-device/contract';

// Declared with every other record that crosses to the module's Kotlin.
export type {
  NotificationContent,
  NotificationSettings,
} from '../../../modules/quillo-device/contract';

/** What the shared store holds: integers and text. */
export type HostValue = string | number;

/** A one-way message from the task to the screens; keys are text. */
export type HostMessage = Readonly<Record<string, string | number | boolean | null>>;

export type MessageReceiver = (message: HostMessage) => void;

/** What the host runs in the service's fresh execution context; it registers the task handler. */
export type ServiceEntryPoint = () => void;

/**
 * One start of the service, as its task holds it. A task outlives its service by whatever it still
 * awaits, so it acts only through this handle: once this start has ended, the handle reaches nothing,
 * and a task whose service was replaced can neither stop nor talk over the one that replaced it.
 */
export interface ServiceRun {
  /** Like the host's `sendMessage` while this start runs; dropped once it has ended. Never throws. */
  sendMessage(message: HostMessage): void;
  /** Stops the service and destroys its task if it still runs for this start; otherwise does nothing. */
  stopSelf(): Promise<ServiceRequestResult>;
}

/**
 * The work the service does. The host's periodic event is switched off and the task ignores the
 * host's other notifications (data sent to it, notification taps and dismissal), so only these two exist.
 */
export interface ServiceTaskHandler {
  /** Called once per start of the service, when its execution context is ready, with that start's handle. */
  onStart(run: ServiceRun): Promise<void>;
  /** Called when the service stops, for whatever reason; the start's handle has ended by then. */
  onDestroy(): Promise<void>;
}

export interface ServiceOptions {
  /** The interval of the host's periodic event to the task, or null for none. */
  readonly periodicEventMs: number | null;
  readonly startOnBoot: boolean;
  readonly startOnAppUpdate: boolean;
  readonly wakeLock: boolean;
  readonly wifiLock: boolean;
}

export type ServiceStart = NotificationContent & {
  readonly serviceId: number;
  readonly entryPoint: ServiceEntryPoint;
};

export type ServiceUpdate = NotificationContent & { readonly entryPoint: ServiceEntryPoint };

/** Whether the host carried a request out; a refusal is an answer, not an error. */
export type ServiceRequestResult =
  { readonly done: true } | { readonly done: false; readonly reason: string };

/** A time the phone ended the service without a stop and nothing brought it back; wall-clock milliseconds. */
export interface TrackingGap {
  readonly fromMs: number;
  readonly toMs: number;
}

/** Our words before the platform's own request for location "all the time". */
export interface PermissionExplanation {
  readonly title: string;
  readonly message: string;
  readonly confirm: string;
  readonly dismiss: string;
}

export interface ServiceHost {
  /** The stored value, or null when the key is absent; a read sees what either context wrote last. */
  getData(key: string): Promise<HostValue | null>;
  saveData(key: string, value: HostValue): Promise<void>;
  removeData(key: string): Promise<void>;

  /** Delivers to every registered receiver; with none registered the message is dropped. Never throws. */
  sendMessage(message: HostMessage): void;
  /** Registers a receiver on the interface's side; the returned function unregisters it. */
  addMessageReceiver(receiver: MessageReceiver): () => void;

  checkNotificationPermission(): Promise<boolean>;
  /** Asks the user; resolves with the answer. */
  requestNotificationPermission(): Promise<boolean>;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  /** Asks the user to exempt the app; resolves with the outcome. */
  requestIgnoreBatteryOptimizations(): Promise<boolean>;
  /** Location "all the time"; true where the platform has no such step (before Android 10, the web). */
  checkBackgroundLocationPermission(): Promise<boolean>;
  /** Shows the explanation, then, if the user goes on, the platform's own request; resolves with the answer. */
  requestBackgroundLocationPermission(explanation: PermissionExplanation): Promise<boolean>;

  /** Takes effect at the next start or update. */
  configure(notification: NotificationSettings, service: ServiceOptions): Promise<void>;
  isRunningService(): Promise<boolean>;
  /** Starts the service, runs `entryPoint` in its fresh context, then the registered handler's `onStart`. */
  startService(start: ServiceStart): Promise<ServiceRequestResult>;
  /** Changes only the notification of the running service; its task goes on untouched. */
  updateService(update: ServiceUpdate): Promise<ServiceRequestResult>;
  /**
   * The screens' stop: stops whichever start runs and destroys its task; does nothing when no service
   * runs. A task stops only its own start, through its `ServiceRun`.
   */
  stopService(): Promise<ServiceRequestResult>;
  /**
   * When the last run was ended by the phone (a kill) rather than stopped, and not brought back: from its
   * last sign of life to when the app next began tracking or asked. Given once; null when there is none.
   */
  takeTrackingGap(): Promise<TrackingGap | null>;
  /** Called by the entry point: the handler of the service's current execution context. */
  setTaskHandler(handler: ServiceTaskHandler): void;
}
