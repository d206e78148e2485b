// A scriptable location provider for tests: scripted permission and services, streams driven by hand.
import { haversineDistance } from '../../utils/geo';
import type {
  GeoPoint,
  LocationPermission,
  LocationProvider,
  PositionFix,
  PositionStream,
  PositionStreamHandlers,
  PositionStreamSettings,
  PositionSubscription,
} from './types';

/** One listened stream. Emitting works even after `cancel`, like an event already under way. */
export class FakePositionStream {
  cancelled = false;

  constructor(
    readonly settings: PositionStreamSettings,
    private readonly handlers: PositionStreamHandlers,
  ) {}

  emitFix(fix: PositionFix): void {
    this.handlers.onFix(fix);
  }

  emitError(error: unknown = new Error('Location unavailable')): void {
    this.handlers.onError(error);
  }

  end(): void {
    this.handlers.onEnd();
  }
}

export class FakeLocationProvider implements LocationProvider {
  servicesEnabled = true;
  permission: LocationPermission = 'grantedWhileInUse';
  /** What the next request answers; the checked permission becomes it, as after a real dialog. */
  requestOutcome: LocationPermission = 'grantedWhileInUse';
  permissionRequests = 0;
  /** While set, the permission check and request reject with it. */
  permissionFailure: Error | null = null;
  /** While set, opening a stream throws it. */
  openFailure: Error | null = null;
  /** While set, a stream reports it as an error while it is still being listened to. */
  listenFailure: Error | null = null;
  /** Every stream listened to, oldest first. */
  readonly streams: FakePositionStream[] = [];

  /** The streams not cancelled yet. */
  get openStreams(): FakePositionStream[] {
    return this.streams.filter((stream) => !stream.cancelled);
  }

  /** The newest stream; fails the test when none was opened. */
  get latest(): FakePositionStream {
    const stream = this.streams.at(-1);
    if (stream === undefined) throw new Error('No position stream was opened');
    return stream;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.servicesEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (this.permissionFailure !== null) throw this.permissionFailure;
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests += 1;
    if (this.permissionFailure !== null) throw this.permissionFailure;
    this.permission = this.requestOutcome;
    return this.permission;
  }

  positionStream(settings: PositionStreamSettings): PositionStream {
    if (this.openFailure !== null) throw this.openFailure;
    return {
      listen: (handlers): PositionSubscription => {
        const stream = new FakePositionStream(settings, handlers);
        this.streams.push(stream);
        if (this.listenFailure !== null) stream.emitError(this.listenFailure);
        return {
          cancel: () => {
            stream.cancelled = true;
          },
        };
      },
    };
  }

  distanceBetween(from: GeoPoint, to: GeoPoint): number {
    return haversineDistance(from, to);
  }
}
