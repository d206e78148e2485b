// The service host of the web build and the tests: the task runs in this process, the store in a given storage.
import { fieldsOf, isValueOf } from '../../../modules/quillo-device/boundary';
import { notificationContent } from '../../../modules/quillo-device/contract';
import {
  activeRunRecord,
  decideRestart,
  TRACKING_STOPPED_TEXT,
  type ActiveRunRecord,
  type RestartDecision,
  type RestartPlatform,
} from './restart';
import { TrackingGapRecord } from './trackingGap';
import type {
  HostMessage,
  HostValue,
  MessageReceiver,
  NotificationContent,
  NotificationSettings,
  PermissionExplanation,
  ServiceHost,
  ServiceOptions,
  ServiceRequestResult,
  ServiceRun,
  ServiceStart,
  ServiceTaskHandler,
  ServiceEntryPoint,
  ServiceUpdate,
  TrackingGap,
} from './types';

/** The synchronous text storage the store is kept in: localStorage in a browser, a file in Node. */
export interface HostStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Storage that lasts as long as the object, for tests that need no persistence. */
export function memoryStorage(): HostStorage {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => {
      values.set(key, value);
    },
    removeItem: (key) => {
      values.delete(key);
    },
  };
}

export type ShownNotification = NotificationContent & { readonly serviceId: number };

export type HostDialog = 'notificationPermission' | 'batteryExemption' | 'backgroundLocation';

export interface InProcessServiceHostOptions {
  readonly storage: HostStorage;
  readonly notificationPermission?: boolean;
  /** What the user answers when asked for the notification permission. */
  readonly grantsNotificationPermission?: boolean;
  readonly batteryExempt?: boolean;
  /** What the user answers when asked for the battery-optimisation exemption. */
  readonly grantsBatteryExemption?: boolean;
  /** Told when a task's start fails; the service keeps running, as on the phone. */
  readonly onTaskError?: (error: unknown) => void;
  /** What the phone answers when a killed run comes back; by default one that lets it resume. */
  readonly phone?: RestartPlatform;
  /** What the user answers to location "all the time", after our explanation. */
  readonly grantsBackgroundLocation?: boolean;
  /** The wall clock of the tracking gap's times. */
  readonly now?: () => number;
}

/** Where the host keeps the active run, beside the task's own keys. */
const ACTIVE_RUN_KEY = 'service_host_active_run';

const resumingPhone: RestartPlatform = {
  sdkInt: 34,
  bootCount: 1,
  versionCode: 1,
  locationGranted: true,
  backgroundLocationGranted: true,
};

const done: ServiceRequestResult = { done: true };

/** Whether one start of the service has ended; its `ServiceRun` reads it before every act. */
interface RunState {
  ended: boolean;
}

export class InProcessServiceHost implements ServiceHost {
  /** The notification of the running service, or null when none runs. */
  notification: ShownNotification | null = null;
  notificationSettings: NotificationSettings | null = null;
  serviceOptions: ServiceOptions | null = null;
  /** The permission dialogs put in front of the user, in order. */
  readonly dialogs: HostDialog[] = [];
  /** The ordinary notification posted when a killed run may not come back by itself, or null. */
  stoppedNotice: string | null = null;

  private readonly storage: HostStorage;
  private readonly onTaskError: (error: unknown) => void;
  private notificationPermission: boolean;
  private readonly grantsNotificationPermission: boolean;
  private batteryExempt: boolean;
  private readonly grantsBatteryExemption: boolean;
  private readonly receivers = new Set<MessageReceiver>();
  private running = false;
  private handler: ServiceTaskHandler | null = null;
  private run: RunState | null = null;
  private starting: Promise<void> = Promise.resolve();
  private phone: RestartPlatform;
  private readonly grantsBackgroundLocation: boolean;
  private readonly gap: TrackingGapRecord;

  constructor(options: InProcessServiceHostOptions) {
    this.storage = options.storage;
    this.onTaskError = options.onTaskError ?? (() => undefined);
    this.notificationPermission = options.notificationPermission ?? true;
    this.grantsNotificationPermission = options.grantsNotificationPermission ?? true;
    this.batteryExempt = options.batteryExempt ?? true;
    this.grantsBatteryExemption = options.grantsBatteryExemption ?? true;
    this.phone = options.phone ?? resumingPhone;
    this.grantsBackgroundLocation = options.grantsBackgroundLocation ?? true;
    this.gap = new TrackingGapRecord(options.storage, options.now ?? Date.now);
  }

  async getData(key: string): Promise<HostValue | null> {
    return decodeValue(this.storage.getItem(key));
  }

  async saveData(key: string, value: HostValue): Promise<void> {
    this.storage.setItem(key, JSON.stringify(value));
  }

  async removeData(key: string): Promise<void> {
    this.storage.removeItem(key);
  }

  sendMessage(message: HostMessage): void {
    for (const receiver of [...this.receivers]) {
      // Each receiver gets its own copy: the two sides share no objects, as across real contexts.
      try {
        receiver({ ...message });
      } catch {
        // A failing screen must not break the task that sent the message.
      }
    }
  }

  addMessageReceiver(receiver: MessageReceiver): () => void {
    // Wrapped, so the same function registered twice is two receivers and each removal removes one.
    const registered: MessageReceiver = (message) => receiver(message);
    this.receivers.add(registered);
    return () => {
      this.receivers.delete(registered);
    };
  }

  async checkNotificationPermission(): Promise<boolean> {
    return this.notificationPermission;
  }

  async requestNotificationPermission(): Promise<boolean> {
    this.dialogs.push('notificationPermission');
    this.notificationPermission = this.grantsNotificationPermission;
    return this.notificationPermission;
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return this.batteryExempt;
  }

  async requestIgnoreBatteryOptimizations(): Promise<boolean> {
    this.dialogs.push('batteryExemption');
    this.batteryExempt = this.grantsBatteryExemption;
    return this.batteryExempt;
  }

  async checkBackgroundLocationPermission(): Promise<boolean> {
    return this.phone.backgroundLocationGranted;
  }

  async requestBackgroundLocationPermission(_explanation: PermissionExplanation): Promise<boolean> {
    this.dialogs.push('backgroundLocation');
    this.phone = { ...this.phone, backgroundLocationGranted: this.grantsBackgroundLocation };
    return this.phone.backgroundLocationGranted;
  }

  async takeTrackingGap(): Promise<TrackingGap | null> {
    return this.gap.take(this.running);
  }

  async configure(notification: NotificationSettings, service: ServiceOptions): Promise<void> {
    this.notificationSettings = notification;
    this.serviceOptions = service;
  }

  async isRunningService(): Promise<boolean> {
    return this.running;
  }

  startService(start: ServiceStart): Promise<ServiceRequestResult> {
    return this.begin(start, false);
  }

  private async begin(start: ServiceStart, resumed: boolean): Promise<ServiceRequestResult> {
    if (this.running) return { done: false, reason: 'The service is already running.' };
    this.running = true;
    // A run that comes back carries on the one the kill cut short; only the app's own start closes a gap.
    if (resumed) this.gap.alive();
    else this.gap.beginNewRun();
    this.notification = { serviceId: start.serviceId, ...fieldsOf(notificationContent, start) };
    this.stoppedNotice = null;
    // Kept before the task starts, so a kill at any moment after finds the run to bring back.
    this.writeActiveRun(this.notification);
    this.handler = null;
    try {
      start.entryPoint();
    } catch (error) {
      this.onTaskError(error);
    }
    const run: RunState = { ended: false };
    this.run = run;
    const handler = this.registeredHandler();
    if (handler !== null) {
      // Like the phone's service, the start completes without waiting for the task.
      this.starting = handler.onStart(this.runHandle(run)).catch(this.onTaskError);
    }
    return done;
  }

  async updateService(update: ServiceUpdate): Promise<ServiceRequestResult> {
    if (!this.running || this.notification === null) {
      return { done: false, reason: 'The service is not running.' };
    }
    this.notification = { ...this.notification, ...fieldsOf(notificationContent, update) };
    this.writeActiveRun(this.notification);
    return done;
  }

  async stopService(): Promise<ServiceRequestResult> {
    if (!this.running) return done;
    this.running = false;
    this.notification = null;
    // An orderly end, whoever asked for it: the run does not come back, and tracking was not cut short.
    this.storage.removeItem(ACTIVE_RUN_KEY);
    this.gap.ended();
    const handler = this.handler;
    this.handler = null;
    // Ended before the task hears of it, so nothing the task still awaits can act on a later start.
    if (this.run !== null) this.run.ended = true;
    this.run = null;
    await handler?.onDestroy();
    return done;
  }

  setTaskHandler(handler: ServiceTaskHandler): void {
    this.handler = handler;
  }

  /**
   * What the phone does when it brings a killed process's sticky service back: a run that was active
   * resumes with `entryPoint`, which builds the task from the store and the credential store alone, or
   * the driver is asked to open the app; either way no screen takes part.
   */
  async comeBack(entryPoint: ServiceEntryPoint): Promise<RestartDecision> {
    if (this.running) return 'resume';
    const record = this.readActiveRun();
    const decision = decideRestart(record, this.phone);
    if (decision === 'resume' && record !== null) {
      await this.begin({ serviceId: record.serviceId, ...record.content, entryPoint }, true);
      return decision;
    }
    this.storage.removeItem(ACTIVE_RUN_KEY);
    if (decision === 'askDriver') this.stoppedNotice = TRACKING_STOPPED_TEXT;
    return decision;
  }

  private writeActiveRun(shown: ShownNotification): void {
    const record: ActiveRunRecord = {
      serviceId: shown.serviceId,
      content: fieldsOf(notificationContent, shown),
      bootCount: this.phone.bootCount,
      versionCode: this.phone.versionCode,
    };
    this.storage.setItem(ACTIVE_RUN_KEY, JSON.stringify(record));
  }

  private readActiveRun(): ActiveRunRecord | null {
    const text = this.storage.getItem(ACTIVE_RUN_KEY);
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      return isValueOf(activeRunRecord, value) ? value : null;
    } catch {
      return null;
    }
  }

  private runHandle(run: RunState): ServiceRun {
    return {
      sendMessage: (message) => {
        if (run.ended) return;
        this.gap.alive();
        this.sendMessage(message);
      },
      stopSelf: async () => {
        if (run.ended) return { done: false, reason: 'This start of the service has ended.' };
        return this.stopService();
      },
    };
  }

  // Read through a call: the entry point has just set the field, which the compiler cannot see.
  private registeredHandler(): ServiceTaskHandler | null {
    return this.handler;
  }

  /** Settles when the current task's `onStart` has finished, for callers that must see its effects. */
  taskStarted(): Promise<void> {
    return this.starting;
  }
}

function decodeValue(text: string | null): HostValue | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'string' || typeof value === 'number' ? value : null;
  } catch {
    // Written by something else; reads as absent rather than breaking a start.
    return null;
  }
}
