// What the screens take from the platform beyond what travels with their routes; built once at start.
import { createContext, useContext } from 'react';
import type { AppConfig } from '../main/appConfig';
import type { CompanionChannel } from '../platform/companion/types';
import type { ServiceHost } from '../platform/serviceHost/types';
import type { ApiClient } from '../services/ApiClient';
import type { AuthStorage } from '../services/AuthStorage';
import type { FirebaseRelay } from '../services/FirebaseRelay';
import type { LocationService } from '../services/LocationService';
import type { TrackingServiceControl } from '../services/TrackingServiceControl';
import type { Clock, Timers } from '../utils/clock';

/** One callback per drawn frame; the returned function cancels the request. */
export interface FrameClock {
  requestFrame(callback: (frameTimeMs: number) => void): () => void;
}

export interface ScreenServices {
  readonly config: AppConfig;
  /** Messages from the tracking task reach the screens through its receivers. */
  readonly serviceHost: ServiceHost;
  readonly trackingControl: TrackingServiceControl;
  readonly companion: CompanionChannel;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly frameClock: FrameClock;
  /** Whether the phone shows the time of day on the 24-hour clock. */
  uses24HourClock(): boolean;
  /** A location source of the screen's own on the platform's provider. */
  createLocationService(): LocationService;
  /** The start-up screen's credential store, API client and live relay (the relay not yet initialised). */
  createAuthStorage(): AuthStorage;
  createApiClient(authStorage: AuthStorage): ApiClient;
  createFirebaseRelay(): FirebaseRelay;
}

export const ScreenServicesContext = createContext<ScreenServices | null>(null);

export function useScreenServices(): ScreenServices {
  const services = useContext(ScreenServicesContext);
  if (services === null) throw new Error('The screens are drawn outside the app root.');
  return services;
}
