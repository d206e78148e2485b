// The location provider every platform offers: services query, permission, position stream, distance.
import type { GeoPoint, PositionFix } from '../../utils/geo';

// The fix and the point live in utils, below both the providers and the helpers that compute with them.
export type { GeoPoint, PositionFix };

export type LocationPermission = 'denied' | 'deniedForever' | 'grantedWhileInUse' | 'grantedAlways';

/** Ordered from cheapest to most precise; `navigation` is the provider's best level. */
export type LocationAccuracy = 'low' | 'balanced' | 'high' | 'navigation';

/**
 * What a stream is asked for. Streams have no time limit, fixes carry no altitude and the provider
 * shows no notification of its own (the tracking service owns it), so none of those is a setting.
 */
export interface PositionStreamSettings {
  readonly accuracy: LocationAccuracy;
  /** Minimum movement between updates; 0 delivers every update. */
  readonly distanceFilterMeters: number;
  readonly intervalMs: number;
  /** False lets the provider use the platform's fused location service. */
  readonly forcePlainLocationManager: boolean;
}

export interface PositionStreamHandlers {
  onFix(fix: PositionFix): void;
  onError(error: unknown): void;
  /** The stream finished by itself and will deliver nothing more. */
  onEnd(): void;
}

export interface PositionSubscription {
  /** Stops delivery; events already under way may still arrive and must be ignored by the owner. */
  cancel(): void;
}

export interface PositionStream {
  listen(handlers: PositionStreamHandlers): PositionSubscription;
}

export interface LocationProvider {
  /** Whether the device's location service is switched on. */
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user (when the platform still may) and gives the outcome. */
  requestPermission(): Promise<LocationPermission>;
  /** Nothing starts until the stream is listened to. May throw when the stream cannot be opened. */
  positionStream(settings: PositionStreamSettings): PositionStream;
  /** Great-circle distance in metres. */
  distanceBetween(from: GeoPoint, to: GeoPoint): number;
}
