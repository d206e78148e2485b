// The vehicle's glide between fixes: the frame-driven animation, its easing, the bearing turn and the camera.
import type { MapCoordinate } from '../../utils/mapCoordinate';
import { mapCoordinate } from '../../utils/mapCoordinate';
import type { FrameClock } from '../ScreenServices';
import type { MapCameraPosition } from './liveMap';

export const GLIDE_DURATION_MS = 1200;

// Above this the vehicle counts as moving; exactly 3 km/h is standing.
const MOVING_SPEED_KMH = 3.0;
const MOVING_ZOOM = 17;
const MOVING_TILT = 45;
const FIRST_STANDING_ZOOM = 14;
const FOLLOWING_STANDING_ZOOM = 16;

/** The non-negative remainder of value / 360, always below 360. */
function wrapDegrees(value: number): number {
  const remainder = value % 360;
  const lifted = remainder < 0 ? remainder + 360 : remainder;
  // A remainder a hair below zero lifts to exactly 360 in floating point, which is north.
  return lifted < 360 ? lifted : 0;
}

/** The bearing reached at t (0 to 1) on the shorter turn from `from` to `to`; exactly 180 turns clockwise. */
export function lerpBearing(from: number, to: number, t: number): number {
  let difference = wrapDegrees(to - from);
  if (difference > 180) difference -= 360;
  if (difference < -180) difference += 360;
  return wrapDegrees(from + difference * t);
}

// The ease-in-out curve: the cubic Bézier through (0, 0), (0.42, 0), (0.58, 1), (1, 1).
const X1 = 0.42;
const Y1 = 0;
const X2 = 0.58;
const Y2 = 1;

const bezier = (s: number, p1: number, p2: number): number =>
  3 * p1 * s * (1 - s) ** 2 + 3 * p2 * s * s * (1 - s) + s ** 3;

const bezierSlope = (s: number, p1: number, p2: number): number =>
  3 * p1 * (1 - s) ** 2 + 6 * (p2 - p1) * s * (1 - s) + 3 * (1 - p2) * s * s;

const EASING_TOLERANCE = 1e-9;

/** The ease-in-out curve at x in [0, 1]: the curve's y where its x equals the given one. */
export function easeInOut(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  // Newton's method converges in a few steps over most of the curve; bisection backs it up where
  // the slope flattens near the ends.
  let s = x;
  for (let i = 0; i < 8; i++) {
    const error = bezier(s, X1, X2) - x;
    if (Math.abs(error) < EASING_TOLERANCE) return bezier(s, Y1, Y2);
    const slope = bezierSlope(s, X1, X2);
    if (Math.abs(slope) < 1e-6) break;
    s -= error / slope;
  }
  let low = 0;
  let high = 1;
  s = x;
  while (high - low > EASING_TOLERANCE) {
    if (bezier(s, X1, X2) < x) low = s;
    else high = s;
    s = (low + high) / 2;
  }
  return bezier(s, Y1, Y2);
}

export type AnimationListener = (value: number) => void;

/**
 * An animation from 0 to 1 over a fixed duration, one step per drawn frame. The first frame after
 * `forward` shows 0; the value then follows the frame times until it reaches 1 and stops.
 */
class FrameAnimation {
  value = 0;
  private readonly listeners = new Set<AnimationListener>();
  private cancelFrame: (() => void) | undefined;
  private startTime: number | undefined;

  constructor(
    private readonly frameClock: FrameClock,
    readonly durationMs: number,
  ) {}

  addListener(listener: AnimationListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: AnimationListener): void {
    this.listeners.delete(listener);
  }

  /** Stops any run and goes back to 0, telling nobody. */
  reset(): void {
    this.stop();
    this.value = 0;
  }

  forward(): void {
    this.stop();
    this.startTime = undefined;
    this.cancelFrame = this.frameClock.requestFrame(this.step);
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
  }

  private stop(): void {
    this.cancelFrame?.();
    this.cancelFrame = undefined;
  }

  private readonly step = (frameTimeMs: number): void => {
    this.startTime ??= frameTimeMs;
    const elapsed = frameTimeMs - this.startTime;
    this.value = Math.min(1, Math.max(0, elapsed / this.durationMs));
    this.cancelFrame = this.value < 1 ? this.frameClock.requestFrame(this.step) : undefined;
    for (const listener of [...this.listeners]) listener(this.value);
  };
}

/** What a glide needs of a fix: where, how fast (m/s) and which way (degrees). */
export interface GlideFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly speed: number;
  readonly heading: number;
}

export interface GlideFrame {
  readonly position: MapCoordinate;
  readonly bearing: number;
}

/**
 * Moves the vehicle from fix to fix. Each fix starts a new glide from the previous fix (not from where
 * the marker is drawn), so a fix arriving mid-glide makes the marker jump to the previous fix first.
 */
export class VehicleGlide {
  readonly glideController: FrameAnimation;
  glideListener: AnimationListener | undefined;
  lastTarget: MapCoordinate | undefined;
  lastBearing = 0;
  cameraFollowed = false;

  constructor(
    frameClock: FrameClock,
    private readonly onFrame: (frame: GlideFrame) => void,
  ) {
    this.glideController = new FrameAnimation(frameClock, GLIDE_DURATION_MS);
  }

  /** Starts the glide to the fix and gives the camera position that follows it. */
  glideTo(fix: GlideFix): MapCameraPosition {
    const target = mapCoordinate(fix.latitude, fix.longitude);
    const moving = fix.speed * 3.6 > MOVING_SPEED_KMH;
    // A heading the provider could not give leaves the vehicle pointing the way it was.
    const endBearing =
      moving && Number.isFinite(fix.heading) ? wrapDegrees(fix.heading) : this.lastBearing;
    const start = this.lastTarget ?? target;
    const startBearing = this.lastBearing;

    if (this.glideListener !== undefined) {
      this.glideController.removeListener(this.glideListener);
    }
    const listener: AnimationListener = (value) => {
      const t = easeInOut(value);
      this.onFrame({
        position: mapCoordinate(
          start.latitude + (target.latitude - start.latitude) * t,
          start.longitude + (target.longitude - start.longitude) * t,
        ),
        bearing: lerpBearing(startBearing, endBearing, t),
      });
    };
    this.glideListener = listener;
    this.glideController.reset();
    this.glideController.addListener(listener);
    this.glideController.forward();

    this.lastTarget = target;
    this.lastBearing = endBearing;

    const camera: MapCameraPosition = moving
      ? { target, bearing: endBearing, tilt: MOVING_TILT, zoom: MOVING_ZOOM }
      : {
          target,
          bearing: 0,
          tilt: 0,
          zoom: this.cameraFollowed ? FOLLOWING_STANDING_ZOOM : FIRST_STANDING_ZOOM,
        };
    this.cameraFollowed = true;
    return camera;
  }

  dispose(): void {
    this.glideController.dispose();
    this.glideListener = undefined;
  }
}
