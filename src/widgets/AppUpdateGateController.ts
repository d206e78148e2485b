// When to look for a release, whether to offer it, and the short messages after a manual check.
import type { AppLifecycle } from '../platform/lifecycle/types';
import type { AppRelease, AppUpdateService } from '../services/AppUpdateService';
import type { MonotonicClock } from '../utils/clock';
import { StateStore } from '../utils/StateStore';

export const gateTexts = {
  upToDate: 'Your app is up to date.',
  checkFailed: 'Could not check for updates. Check your connection and try again.',
} as const;

export const gateMessageDurationMs = 4_000;
export const automaticCheckIntervalMs = 5 * 60 * 1_000;

export interface AppUpdateGateOptions {
  /** Called once, on first use; the service then lives as long as the gate. */
  createService: () => AppUpdateService;
  /** Measures the 5 minutes between automatic checks; setting the phone's clock must not change them. */
  clock: MonotonicClock;
  lifecycle: AppLifecycle;
  /** Runs the callback after the next frame has been drawn. */
  afterNextFrame: (callback: () => void) => void;
  /** Whether the navigator's overlay can take a dialog or a bottom message now. */
  overlayAvailable: () => boolean;
  /** Shows the dialog for the release in the navigator's overlay; completes once it is closed. */
  presentDialog: (release: AppRelease, service: AppUpdateService) => Promise<void>;
  showMessage: (text: string, durationMs: number) => void;
}

export interface AppUpdateGateState {
  readonly checking: boolean;
}

export class AppUpdateGateController {
  private readonly store = new StateStore<AppUpdateGateState>({ checking: false });
  private service: AppUpdateService | undefined;
  private enabled = false;
  private isShown = false;
  private lastCheck: number | undefined;
  /** Never cleared: each release is offered automatically at most once per run of the app. */
  private readonly offeredVersionCodes = new Set<number>();
  private disposed = false;
  private readonly stopObservingLifecycle: () => void;

  constructor(private readonly options: AppUpdateGateOptions) {
    this.stopObservingLifecycle = options.lifecycle.onResume(() => {
      void this.check(false);
    });
  }

  getSnapshot = (): AppUpdateGateState => this.store.state;

  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  /** The gate was first drawn; `setEnabled` may come before, as the view applies its configuration first. */
  shown(): void {
    this.isShown = true;
    this.checkAfterNextFrame();
  }

  /** Start-up has finished (or restarted): checks run only while enabled. */
  setEnabled(enabled: boolean): void {
    const becameEnabled = enabled && !this.enabled;
    this.enabled = enabled;
    // Before the gate is shown, its own first-frame check covers this.
    if (becameEnabled && this.isShown) this.checkAfterNextFrame();
  }

  /** A manual check; completes when it and any dialog it opened are finished. */
  checkNow(): Promise<void> {
    return this.check(true);
  }

  dispose(): void {
    this.disposed = true;
    this.stopObservingLifecycle();
    this.store.close();
  }

  private async check(manual: boolean): Promise<void> {
    if (this.store.state.checking || this.disposed || !this.enabled) return;
    const now = this.options.clock.monotonicNow();
    if (
      !manual &&
      this.lastCheck !== undefined &&
      now - this.lastCheck < automaticCheckIntervalMs
    ) {
      return;
    }
    this.store.update({ checking: true });
    // A manual check counts too, so an automatic one right after it is skipped.
    this.lastCheck = now;
    try {
      this.service ??= this.options.createService();
      const release = await this.service.check(!manual);
      if (this.disposed || !this.options.overlayAvailable()) return;
      if (release === undefined) {
        if (manual) this.options.showMessage(gateTexts.upToDate, gateMessageDurationMs);
        return;
      }
      if (!manual && this.offeredVersionCodes.has(release.versionCode)) return;
      await this.options.presentDialog(release, this.service);
      this.offeredVersionCodes.add(release.versionCode);
    } catch {
      if (manual && !this.disposed && this.options.overlayAvailable()) {
        this.options.showMessage(gateTexts.checkFailed, gateMessageDurationMs);
      }
    } finally {
      this.store.update({ checking: false });
    }
  }

  private checkAfterNextFrame(): void {
    this.options.afterNextFrame(() => {
      void this.check(false);
    });
  }
}
