// A stand-in for the Kotlin tracking-service module, for the tests of the Android service host.
import type {
  NativeServiceStart,
  NativeStartResult,
} from '../../src/platform/serviceHost/index.android';

/** Plays the Kotlin module: one run at a time, a run id per start, an event when a run ends. */
export class FakeTrackingService {
  current: { runId: string; title: string; text: string } | null = null;
  readonly starts: NativeServiceStart[] = [];
  readonly dialogs: string[] = [];
  refusal: string | null = null;
  notificationsAllowed = false;
  batteryExempt = false;
  /** What Android does once a start is accepted: run the headless task for it. */
  onServiceStarted: (runId: string) => void = () => undefined;
  private readonly listeners = new Set<(event: { runId: string }) => void>();
  private runCount = 0;

  async runningRunId(): Promise<string | null> {
    return this.current?.runId ?? null;
  }

  async start(request: NativeServiceStart): Promise<NativeStartResult> {
    if (this.refusal !== null) return { started: false, reason: this.refusal };
    if (this.current !== null) return { started: false, reason: 'The service is already running.' };
    this.runCount += 1;
    const runId = `run-${this.runCount}`;
    this.starts.push(request);
    this.current = { runId, title: request.title, text: request.text };
    setImmediate(() => this.onServiceStarted(runId));
    return { started: true, runId };
  }

  async update(runId: string | null, title: string, text: string): Promise<boolean> {
    if (this.current === null || (runId !== null && runId !== this.current.runId)) return false;
    this.current = { ...this.current, title, text };
    return true;
  }

  async stop(runId: string | null): Promise<boolean> {
    if (this.current === null) return true;
    if (runId !== null && runId !== this.current.runId) return false;
    this.endCurrent();
    return true;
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

  addListener(_event: string, listener: (event: { runId: string }) => void) {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }
}
