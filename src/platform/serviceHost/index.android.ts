// Android: the tracking service is the app module's foreground service; its task runs in this JS runtime.
import { requireNativeModule } from 'expo';
import { SQLiteStorage } from 'expo-sqlite/kv-store';
import { Alert } from 'react-native';
import { consoleLogger } from '../../utils/logger';
import { errorText } from '../../utils/text';
import { fieldsOf, type NativeModuleOf } from '../../../modules/quillo-device/boundary';
import {
  notificationContent,
  trackingServiceModule,
  trackingTask,
} from '../../../modules/quillo-device/contract';
import { InProcessServiceHost, type HostStorage } from './inProcess';
import { TrackingGapRecord } from './trackingGap';
import type {
  HostMessage,
  HostValue,
  MessageReceiver,
  NotificationSettings,
  PermissionExplanation,
  ServiceEntryPoint,
  ServiceHost,
  ServiceOptions,
  ServiceRequestResult,
  ServiceRun,
  ServiceStart,
  ServiceTaskHandler,
  ServiceUpdate,
  TrackingGap,
} from './types';

export const trackingServiceModuleName = trackingServiceModule.name;
/** The name the service's task is registered under; the Kotlin service starts it by this name. */
export const trackingTaskKey = trackingTask.key;
/** The host's own key-value database, apart from the one Firebase keeps its session in. */
export const hostStoreDatabaseName = 'quillo_service_host.db';

export type TrackingServiceNativeModule = NativeModuleOf<typeof trackingServiceModule>;

/** The synchronous key-value storage the store is kept in. */
export type HostKeyValueStorage = Pick<
  SQLiteStorage,
  'getItemSync' | 'setItemSync' | 'removeItemSync'
>;

/** Our explanation before Android's request: true when the driver goes on to it. */
export type ExplainPermission = (explanation: PermissionExplanation) => Promise<boolean>;

const explainWithAlert: ExplainPermission = (explanation) =>
  new Promise((resolve) => {
    Alert.alert(
      explanation.title,
      explanation.message,
      [
        { text: explanation.dismiss, style: 'cancel', onPress: () => resolve(false) },
        { text: explanation.confirm, onPress: () => resolve(true) },
      ],
      { cancelable: true, onDismiss: () => resolve(false) },
    );
  });

/** What the service's headless task is handed by the Kotlin side. */
export type TrackingTaskData = {
  readonly [K in keyof typeof trackingTask.data.fields]?: unknown;
};

/** One start of the service as this runtime knows it. */
class Run {
  ended = false;
  handler: ServiceTaskHandler | null = null;
  private destroyed: Promise<void> | null = null;
  private resolveFinished: () => void = () => undefined;
  /** Settles when the run has ended and its task has been destroyed. */
  readonly finished = new Promise<void>((resolve) => {
    this.resolveFinished = resolve;
  });

  constructor(readonly id: string) {}

  /** Ends the run once, however many ways its end is heard of. */
  end(onTaskError: (error: unknown) => void): Promise<void> {
    this.ended = true;
    this.destroyed ??= (this.handler?.onDestroy() ?? Promise.resolve())
      .catch(onTaskError)
      .finally(this.resolveFinished);
    return this.destroyed;
  }
}

const notRunning: ServiceRequestResult = { done: false, reason: 'The service is not running.' };
const runEnded: ServiceRequestResult = {
  done: false,
  reason: 'This start of the service has ended.',
};
const done: ServiceRequestResult = { done: true };

export class AndroidServiceHost implements ServiceHost {
  // Messages stay in this runtime, where the service's task and the screens both run; the store is
  // the kv database, so the in-process host's store and message delivery serve unchanged.
  private readonly local: InProcessServiceHost;
  private readonly runs = new Map<string, Run>();
  private notification: NotificationSettings | null = null;
  private options: ServiceOptions | null = null;
  private handler: ServiceTaskHandler | null = null;
  private readonly gap: TrackingGapRecord;

  constructor(
    private readonly native: TrackingServiceNativeModule,
    storage: HostKeyValueStorage,
    private readonly onTaskError: (error: unknown) => void,
    private readonly explain: ExplainPermission = explainWithAlert,
    now: () => number = Date.now,
  ) {
    const text: HostStorage = {
      getItem: (key) => storage.getItemSync(key),
      setItem: (key, value) => storage.setItemSync(key, value),
      removeItem: (key) => {
        storage.removeItemSync(key);
      },
    };
    this.local = new InProcessServiceHost({ storage: text });
    this.gap = new TrackingGapRecord(text, now);
    native.addListener('onRunFinished', ({ runId }) => {
      // Android or the service itself ended the run: an orderly end, which the task hears of like any stop.
      this.gap.ended();
      void this.runs.get(runId)?.end(this.onTaskError);
    });
  }

  getData(key: string): Promise<HostValue | null> {
    return this.local.getData(key);
  }

  saveData(key: string, value: HostValue): Promise<void> {
    return this.local.saveData(key, value);
  }

  removeData(key: string): Promise<void> {
    return this.local.removeData(key);
  }

  sendMessage(message: HostMessage): void {
    this.local.sendMessage(message);
  }

  addMessageReceiver(receiver: MessageReceiver): () => void {
    return this.local.addMessageReceiver(receiver);
  }

  checkNotificationPermission(): Promise<boolean> {
    return this.native.hasNotificationPermission();
  }

  requestNotificationPermission(): Promise<boolean> {
    return this.native.requestNotificationPermission();
  }

  isIgnoringBatteryOptimizations(): Promise<boolean> {
    return this.native.isIgnoringBatteryOptimizations();
  }

  requestIgnoreBatteryOptimizations(): Promise<boolean> {
    return this.native.requestIgnoreBatteryOptimizations();
  }

  checkBackgroundLocationPermission(): Promise<boolean> {
    return this.native.hasBackgroundLocationPermission();
  }

  async requestBackgroundLocationPermission(explanation: PermissionExplanation): Promise<boolean> {
    if (!(await this.explain(explanation))) return false;
    return this.native.requestBackgroundLocationPermission();
  }

  /** A run the Kotlin service brought back after a kill holds the service: that is no gap to tell. */
  async takeTrackingGap(): Promise<TrackingGap | null> {
    return this.gap.take((await this.native.runningRunId()) !== null);
  }

  async configure(notification: NotificationSettings, service: ServiceOptions): Promise<void> {
    this.notification = notification;
    this.options = service;
  }

  async isRunningService(): Promise<boolean> {
    return (await this.currentRun()) !== null;
  }

  /**
   * The service runs the entry point registered for its headless task, never a function handed over
   * here: the task is built from the store and the credential store alone, without the screens' objects.
   */
  async startService(start: ServiceStart): Promise<ServiceRequestResult> {
    const notification = this.notification;
    const options = this.options;
    if (notification === null || options === null) {
      return { done: false, reason: 'The service is not configured.' };
    }
    // The Kotlin service has no periodic event, and nothing brings it back after a boot or an update.
    if (options.periodicEventMs !== null || options.startOnBoot || options.startOnAppUpdate) {
      return {
        done: false,
        reason: 'The service offers no periodic event and no start at boot or update.',
      };
    }
    if ((await this.currentRun()) !== null) {
      return { done: false, reason: 'The service is already running.' };
    }
    const result = await this.native.start({
      serviceId: start.serviceId,
      content: fieldsOf(notificationContent, start),
      notification,
      wakeLock: options.wakeLock,
      wifiLock: options.wifiLock,
    });
    if (!result.started || result.runId === undefined) {
      return { done: false, reason: result.reason ?? 'Android refused to start the service.' };
    }
    this.gap.beginNewRun();
    this.runFor(result.runId);
    return done;
  }

  async updateService(update: ServiceUpdate): Promise<ServiceRequestResult> {
    const run = await this.currentRun();
    if (run === null) return notRunning;
    return (await this.native.update(run.id, fieldsOf(notificationContent, update)))
      ? done
      : notRunning;
  }

  async stopService(): Promise<ServiceRequestResult> {
    const runId = await this.native.runningRunId();
    if (runId === null) return done;
    await this.native.stop(runId);
    this.gap.ended();
    await this.runFor(runId).end(this.onTaskError);
    return done;
  }

  setTaskHandler(handler: ServiceTaskHandler): void {
    this.handler = handler;
  }

  /**
   * The body of the service's headless task: runs the entry point, starts the task with this run's
   * handle and stays pending until the run ends, so Android keeps the task for as long as the service.
   */
  async runTask(data: TrackingTaskData, entryPoint: ServiceEntryPoint): Promise<void> {
    const runId = typeof data.runId === 'string' ? data.runId : null;
    if (runId === null || (await this.native.runningRunId()) !== runId) return;
    const run = this.runFor(runId);
    if (run.ended || run.handler !== null) return;
    this.handler = null;
    try {
      entryPoint();
    } catch (error) {
      this.onTaskError(error);
    }
    const handler = this.registeredHandler();
    if (handler !== null && !run.ended) {
      run.handler = handler;
      // Also a run the Kotlin service resumed after a kill: it carries on the run that was cut short.
      this.gap.alive();
      try {
        await handler.onStart(this.runHandle(run));
      } catch (error) {
        // As on any phone service: the start failed, the service runs on until it is stopped.
        this.onTaskError(error);
      }
    }
    await run.finished;
  }

  private runHandle(run: Run): ServiceRun {
    return {
      sendMessage: (message) => {
        if (run.ended) return;
        this.gap.alive();
        this.sendMessage(message);
      },
      stopSelf: async () => {
        if (run.ended) return runEnded;
        if (!(await this.native.stop(run.id))) return runEnded;
        this.gap.ended();
        await run.end(this.onTaskError);
        return done;
      },
    };
  }

  /**
   * The run the service holds, when it is one of this runtime's. A run left by an earlier runtime (a
   * reload) has no task any more: it is stopped, so the next start brings a task up again.
   */
  private async currentRun(): Promise<Run | null> {
    const runId = await this.native.runningRunId();
    if (runId === null) return null;
    const run = this.runs.get(runId);
    if (run !== undefined && !run.ended) return run;
    await this.native.stop(runId);
    return null;
  }

  private runFor(runId: string): Run {
    let run = this.runs.get(runId);
    if (run === undefined) {
      run = new Run(runId);
      this.runs.set(runId, run);
      const known = run;
      void known.finished.then(() => this.runs.delete(runId));
    }
    return run;
  }

  // Read through a call: the entry point has just set the field, which the compiler cannot see.
  private registeredHandler(): ServiceTaskHandler | null {
    return this.handler;
  }
}

let host: AndroidServiceHost | undefined;

/** One host per JS runtime: the screens and the service's task must reach the same receivers. */
export function createServiceHost(): AndroidServiceHost {
  host ??= new AndroidServiceHost(
    requireNativeModule<TrackingServiceNativeModule>(trackingServiceModuleName),
    new SQLiteStorage(hostStoreDatabaseName),
    (error) => consoleLogger.debug(`Tracking task failed: ${errorText(error)}`),
  );
  return host;
}
