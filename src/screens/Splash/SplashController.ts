// State and steps of the start-up screen: the live relay, the phone's registration, Retry and the hand-over to today's trip.
import type { ApiClient } from '../../services/ApiClient';
import { ApiException } from '../../services/ApiException';
import type { DeviceRegistrationService } from '../../services/DeviceRegistrationService';
import type { FirebaseRelay } from '../../services/FirebaseRelay';
import type { ScreenNavigator } from '../navigation';
import { StateStore } from '../../utils/StateStore';

export const splashTexts = {
  title: 'Quillo Delivery',
  subtitle: 'Driver App',
  retry: 'Retry',
  registrationFailed: 'Could not register this phone.',
} as const;

export interface SplashState {
  readonly loading: boolean;
  readonly errorMessage: string | undefined;
}

/** What the view draws: the spinner while working; the message and both buttons once failed. */
export interface SplashView {
  readonly spinner: boolean;
  readonly failure: string | undefined;
}

export function splashView(state: SplashState): SplashView {
  return {
    spinner: state.loading,
    failure: state.loading ? undefined : state.errorMessage,
  };
}

export interface SplashControllerOptions {
  /** Handed on to today's trip, which keeps using it after this screen is gone. */
  readonly api: ApiClient;
  /** Created not yet initialised; handed on to today's trip. */
  readonly relay: FirebaseRelay;
  /** A registration service over the screen's API client and credential store, one per attempt. */
  readonly createRegistration: () => Pick<DeviceRegistrationService, 'ensureRegistered'>;
  readonly navigator: Pick<ScreenNavigator, 'replace'>;
  readonly onStartupFinished: () => void;
}

export class SplashController {
  private readonly store = new StateStore<SplashState>({ loading: true, errorMessage: undefined });
  private started = false;
  private disposed = false;

  constructor(private readonly options: SplashControllerOptions) {}

  getSnapshot = (): SplashState => this.store.state;

  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  /** The screen was first shown. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    void this.bootstrap();
  }

  /** Only offered after a failure; while working it does nothing. */
  retry(): void {
    if (this.store.state.loading || this.disposed) return;
    this.store.update({ loading: true, errorMessage: undefined });
    void this.bootstrap();
  }

  dispose(): void {
    this.disposed = true;
    this.store.close();
  }

  private async bootstrap(): Promise<void> {
    const { api, relay, createRegistration, navigator, onStartupFinished } = this.options;
    // Bounds its own waiting and never fails; after the first call it returns at once.
    await relay.initialize();
    if (this.disposed) return;
    try {
      await createRegistration().ensureRegistered();
    } catch (error) {
      if (this.disposed) return;
      this.store.update({
        loading: false,
        errorMessage:
          error instanceof ApiException ? error.message : splashTexts.registrationFailed,
      });
      onStartupFinished();
      return;
    }
    if (this.disposed) return;
    onStartupFinished();
    navigator.replace('TodayTrip', { api, relay });
  }
}
