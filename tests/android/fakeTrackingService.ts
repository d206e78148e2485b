// A stand-in for the Kotlin tracking-service module and for the part of Android's service rules it lives by.
import type {
  NotificationContent,
  ServiceStartRequest,
} from '../../modules/quillo-device/contract';
import type { TrackingServiceNativeModule } from '../../src/platform/serviceHost/index.android';

type StartResult = Awaited<ReturnType<TrackingServiceNativeModule['start']>>;

/**
 * Android's side of one foreground service: a `startForegroundService` must be followed by the service's
 * own `startForeground` before anything stops it, or Android kills the app. The calls are written down
 * in order, and a stop while the foreground start is still owed is recorded as the crash it causes.
 */
export class FakeAndroidServices {
  readonly calls: string[] = [];
  readonly crashes: string[] = [];
  /** Whether the service exists (created and not yet destroyed). */
  alive = false;
  private foregroundOwed = false;
  private lastStartId = 0;

  startForegroundService(runId: string): number {
    this.calls.push(`startForegroundService ${runId}`);
    this.alive = true;
    this.foregroundOwed = true;
    this.lastStartId += 1;
    return this.lastStartId;
  }

  startForeground(runId: string): void {
    this.calls.push(`startForeground ${runId}`);
    this.foregroundOwed = false;
  }

  /** The service took its notification down but goes on. */
  stopForeground(): void {
    this.calls.push('stopForeground');
  }

  /** `Context.stopService` from outside the service. */
  stopService(): void {
    this.calls.push('stopService');
    this.bringDown();
  }

  /** `Service.stopSelf(startId)`: ignored while a later start is still to be delivered. */
  stopSelf(startId: number): void {
    this.calls.push(`stopSelf ${startId}`);
    if (startId === this.lastStartId) this.bringDown();
  }

  private bringDown(): void {
    if (!this.alive) return;
    if (this.foregroundOwed) {
      this.crashes.push('ForegroundServiceDidNotStartInTimeException');
    }
    this.alive = false;
    this.foregroundOwed = false;
  }
}

interface FakeRun {
  readonly runId: string;
  content: NotificationContent;
  /** The service's `onStartCommand` for this run has come. */
  delivered: boolean;
}

/** Plays the Kotlin module and service: one run at a time, a run id per start, an event when a run ends. */
export class FakeTrackingService implements TrackingServiceNativeModule {
  current: FakeRun | null = null;
  readonly starts: ServiceStartRequest[] = [];
  readonly dialogs: string[] = [];
  readonly android = new FakeAndroidServices();
  refusal: string | null = null;
  notificationsAllowed = false;
  batteryExempt = false;
  backgroundLocation = false;
  /** What the driver picks on the settings page Android opens for location "all the time". */
  grantsBackgroundLocation = true;
  /** How long Android takes from `startForegroundService` to the service's `onStartCommand`; null: at once. */
  startCommandDelayMs: number | null = null;
  /** What Android does once the service has gone foreground for a run: run the headless task for it. */
  onServiceStarted: (runId: string) => void = () => undefined;
  private readonly listeners = new Set<(event: { runId: string }) => void>();
  private readonly undelivered = new Set<Promise<void>>();
  private runCount = 0;

  async runningRunId(): Promise<string | null> {
    return this.current?.runId ?? null;
  }

  async start(request: ServiceStartRequest): Promise<StartResult> {
    if (this.refusal !== null) return { started: false, reason: this.refusal };
    if (this.current !== null) return { started: false, reason: 'The service is already running.' };
    this.runCount += 1;
    const runId = `run-${this.runCount}`;
    this.starts.push(request);
    this.current = { runId, content: request.content, delivered: false };
    const startId = this.android.startForegroundService(runId);
    const delivery = new Promise<void>((resolve) => {
      const deliver = () => {
        this.onStartCommand(runId, startId);
        resolve();
      };
      if (this.startCommandDelayMs === null) setImmediate(deliver);
      else setTimeout(deliver, this.startCommandDelayMs);
    });
    this.undelivered.add(delivery);
    void delivery.then(() => this.undelivered.delete(delivery));
    return { started: true, runId };
  }

  async update(runId: string | null, content: NotificationContent): Promise<boolean> {
    if (this.current === null || (runId !== null && runId !== this.current.runId)) return false;
    this.current.content = content;
    return true;
  }

  async stop(runId: string | null): Promise<boolean> {
    if (this.current === null) return true;
    if (runId !== null && runId !== this.current.runId) return false;
    // Before its onStartCommand the service still owes its foreground start: it ends itself there.
    if (this.current.delivered) this.android.stopService();
    this.endCurrent();
    return true;
  }

  /** Settles once every start Android accepted has reached the service. */
  async startsDelivered(): Promise<void> {
    while (this.undelivered.size > 0) await Promise.all([...this.undelivered]);
  }

  /** The service's `onStartCommand` for one start, as the Kotlin service handles it. */
  private onStartCommand(runId: string, startId: number): void {
    const run = this.current?.runId === runId ? this.current : null;
    if (run === null) {
      // A start for a run stopped meanwhile: the foreground start is still owed, then the service ends.
      this.android.startForeground(runId);
      this.android.stopForeground();
      this.android.stopSelf(startId);
      return;
    }
    this.android.startForeground(runId);
    run.delivered = true;
    this.onServiceStarted(runId);
  }

  /**
   * Android killed the process and brings the sticky service back in a new one, where the Kotlin service
   * resumes the run it had recorded: a new run id, foreground at once, and the headless task for it.
   */
  comeBackAfterKill(): string {
    this.runCount += 1;
    const runId = `run-${this.runCount}`;
    this.current = { runId, content: { title: 'resumed', text: 'resumed' }, delivered: true };
    this.android.startForeground(runId);
    this.onServiceStarted(runId);
    return runId;
  }

  /** Android ends the service on its own, as when the driver stops it from the system's task manager. */
  endCurrent(): void {
    const ended = this.current;
    this.current = null;
    if (ended !== null)
      for (const listener of [...this.listeners]) listener({ runId: ended.runId });
  }

  async hasNotificationPermission(): Promise<boolean> {
    return this.notificationsAllowed;
  }

  async requestNotificationPermission(): Promise<boolean> {
    this.dialogs.push('notifications');
    this.notificationsAllowed = true;
    return true;
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return this.batteryExempt;
  }

  async requestIgnoreBatteryOptimizations(): Promise<boolean> {
    this.dialogs.push('battery');
    return false;
  }

  async hasBackgroundLocationPermission(): Promise<boolean> {
    return this.backgroundLocation;
  }

  async requestBackgroundLocationPermission(): Promise<boolean> {
    this.dialogs.push('background location');
    this.backgroundLocation = this.grantsBackgroundLocation;
    return this.backgroundLocation;
  }

  addListener(_event: 'onRunFinished', listener: (event: { runId: string }) => void) {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }
}
