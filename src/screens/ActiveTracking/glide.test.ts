// The vehicle's glide frame by frame: easing, bearing turns, abandoned glides and where the camera goes.
import { easeInOut, GLIDE_DURATION_MS, lerpBearing, VehicleGlide, type GlideFrame } from './glide';
import { ManualFrameClock } from './manualFrameClock';

// The turn takes the shorter side. From 350 to 10 the difference wraps from -340 to 20, and half
// of it reaches 360, which is 0. From 0 to 270 it becomes -90, so halfway is -45, or 315. A
// difference of exactly 180 turns clockwise both ways, hence 270 halfway from 180 to 0.
describe('lerpBearing', () => {
  it.each([
    [350, 10, 0.5, 0],
    [10, 350, 0.5, 0],
    [0, 180, 0.5, 90],
    [180, 0, 0.5, 270],
    [0, 270, 0.5, 315],
    [0, 270, 1, 270],
    [90, 90, 0.7, 90],
    [359, 1, 0, 359],
    [359, 1, 1, 1],
  ])('from %p to %p at %p gives %p', (from, to, t, expected) => {
    expect(lerpBearing(from, to, t)).toBeCloseTo(expected, 9);
  });

  it('stays within [0, 360) where rounding would reach 360', () => {
    // The shorter turn here is a hair below zero, which wrapDegrees has to lift back into the
    // range.
    const bearing = lerpBearing(0, 359.9999999999999, 1);
    expect(bearing).toBeGreaterThanOrEqual(0);
    expect(bearing).toBeLessThan(360);
  });
});

describe('easeInOut', () => {
  // Points of the Bézier itself, computed from its parameter: the curve must pass through each.
  const curvePoint = (s: number) => {
    // One coordinate of a cubic Bézier whose ends are fixed at 0 and 1. It goes straight from the
    // parameter to a point, while easeInOut must first solve for the parameter; s = 0.5 gives x =
    // 0.5 and y = 0.5.
    const b = (p1: number, p2: number) =>
      3 * p1 * s * (1 - s) ** 2 + 3 * p2 * s * s * (1 - s) + s ** 3;
    return { x: b(0.42, 0.58), y: b(0, 1) };
  };

  it.each([0.05, 0.2, 0.35, 0.5, 0.65, 0.8, 0.97])(
    'passes through the curve point at parameter %p',
    (s) => {
      const { x, y } = curvePoint(s);
      expect(easeInOut(x)).toBeCloseTo(y, 7);
    },
  );

  it('starts and ends exactly, is symmetric and never runs backwards', () => {
    // Both ends return before the solver runs, so they can be compared exactly; a glide relies on
    // this to finish right on its target.
    expect(easeInOut(0)).toBe(0);
    expect(easeInOut(1)).toBe(1);
    let previous = 0;
    for (let i = 1; i <= 1000; i++) {
      const x = i / 1000;
      const y = easeInOut(x);
      // A falling value would make the marker step backwards along its path.
      expect(y).toBeGreaterThanOrEqual(previous);
      expect(y + easeInOut(1 - x)).toBeCloseTo(1, 7);
      previous = y;
    }
  });
});

/**
 * The defaults describe a standing vehicle whose provider gives no heading.
 */
const fix = (latitude: number, longitude: number, speed = 0, heading = Number.NaN) => ({
  latitude,
  longitude,
  speed,
  heading,
});

/**
 * Records the frames in drawing order; `last` looks them up at the time of the call, so it can be
 * taken before any exist.
 */
function setup() {
  const clock = new ManualFrameClock();
  const frames: GlideFrame[] = [];
  const glide = new VehicleGlide(clock, (frame) => frames.push(frame));
  return { clock, frames, glide, last: () => frames[frames.length - 1] };
}

describe('VehicleGlide frames', () => {
  it('places the first fix without movement and glides eased to the next', () => {
    const { clock, frames, glide, last } = setup();
    glide.glideTo(fix(10, 20));
    // The first frame after a fix only sets the start time and shows progress 0, so its 16 ms do
    // not count towards the glide.
    clock.frame(16);
    expect(last()).toEqual({ position: { latitude: 10, longitude: 20 }, bearing: 0 });
    clock.run(GLIDE_DURATION_MS);
    expect(frames.every((f) => f.position.latitude === 10 && f.position.longitude === 20)).toBe(
      true,
    );
    // Once the value reaches 1 the animation requests no further frame, so a resting vehicle costs
    // nothing.
    expect(clock.waiting).toBe(0);

    // Moving east at 10 m/s: position and bearing eased together.
    glide.glideTo(fix(10, 21, 10, 90));
    clock.frame(16);
    expect(last()).toEqual({ position: { latitude: 10, longitude: 20 }, bearing: 0 });
    // 300 of 1200 ms is a quarter of the time; the easing turns that into the share of both the
    // distance and the turn.
    clock.frame(300);
    expect(last().position.longitude).toBeCloseTo(20 + easeInOut(0.25), 9);
    expect(last().bearing).toBeCloseTo(90 * easeInOut(0.25), 9);
    clock.frame(300);
    expect(last().position.longitude).toBeCloseTo(20.5, 9);
    expect(last().bearing).toBeCloseTo(45, 9);
    clock.frame(600);
    expect(last()).toEqual({ position: { latitude: 10, longitude: 21 }, bearing: 90 });
    const drawn = frames.length;
    clock.run(500);
    expect(frames.length).toBe(drawn);
  });

  it('jumps to the previous fix when a fix arrives mid-glide, then glides on from there', () => {
    const { clock, glide, last } = setup();
    glide.glideTo(fix(0, 0));
    clock.run(GLIDE_DURATION_MS);
    glide.glideTo(fix(0, 1, 10, 90));
    clock.frame(16);
    // 484 of 1200 ms is about 0.40 of the time, which the easing puts near 0.34 of the way.
    clock.frame(484);
    expect(last().position.longitude).toBeGreaterThan(0.2);
    expect(last().position.longitude).toBeLessThan(0.6);

    glide.glideTo(fix(1, 1, 10, 0));
    // The new fix cancels the frame of the abandoned glide before requesting its own; two waiting
    // frames would mean both glides were running.
    expect(clock.waiting).toBe(1);
    clock.frame(16);
    // The new glide starts from the previous fix and its bearing, though the marker was last drawn
    // about a third of the way there.
    expect(last()).toEqual({ position: { latitude: 0, longitude: 1 }, bearing: 90 });
    clock.frame(600);
    expect(last().position).toEqual({ latitude: 0.5, longitude: 1 });
    expect(last().bearing).toBeCloseTo(45, 9);
    clock.frame(600);
    expect(last()).toEqual({ position: { latitude: 1, longitude: 1 }, bearing: 0 });
  });

  it('glides across the 180° meridian the long way, as plain numbers', () => {
    const { clock, glide, last } = setup();
    glide.glideTo(fix(0, 179));
    clock.frame(16);
    glide.glideTo(fix(0, -179));
    clock.frame(16);
    clock.frame(600);
    // Longitude is interpolated without wrapping: halfway is 179 + (-358) × 0.5 = 0, on the other
    // side of the globe.
    expect(last().position.longitude).toBeCloseTo(0, 9);
  });

  it('draws nothing more once disposed', () => {
    const { clock, frames, glide } = setup();
    glide.glideTo(fix(0, 0));
    // Disposed before its first frame, so even the starting position is never drawn.
    glide.dispose();
    clock.run(GLIDE_DURATION_MS);
    expect(frames).toEqual([]);
    expect(clock.waiting).toBe(0);
  });
});

describe('VehicleGlide camera', () => {
  it('zooms to 14 on the first standing fix, 16 on later ones and 17 tilted while moving', () => {
    const { glide } = setup();
    expect(glide.glideTo(fix(1, 2))).toEqual({
      target: { latitude: 1, longitude: 2 },
      bearing: 0,
      tilt: 0,
      zoom: 14,
    });
    // Zoom 14 belongs to the very first fix; from then on a standing vehicle gets 16.
    expect(glide.glideTo(fix(1, 2.25, 0))).toMatchObject({ bearing: 0, tilt: 0, zoom: 16 });
    expect(glide.glideTo(fix(1, 2.5, 5, 135))).toEqual({
      target: { latitude: 1, longitude: 2.5 },
      bearing: 135,
      tilt: 45,
      zoom: 17,
    });
  });

  // Speed in m/s is multiplied by 3.6 and must be above 3 km/h to count as moving. NaN fails that
  // comparison, so an unknown speed stands without a check of its own.
  it.each([
    ['0.83 m/s (2.988 km/h) stands and keeps the bearing', 0.83, 0, 16, 30],
    ['exactly 3 km/h stands', 3 / 3.6, 0, 16, 30],
    ['an unknown speed stands', Number.NaN, 0, 16, 30],
    ['a negative speed stands', -1, 0, 16, 30],
    ['0.84 m/s (3.024 km/h) moves and takes the heading', 0.84, 45, 17, 200],
  ])('%s', (_case, speed, tilt, zoom, endBearing) => {
    const { clock, glide, last } = setup();
    // This moving fix leaves a bearing of 30 behind and uses up the first camera, which is why the
    // standing rows expect zoom 16 and not 14.
    glide.glideTo(fix(0, 0, 10, 30));
    const camera = glide.glideTo(fix(0, 0.001, speed, 200));
    // Standing, the camera faces north with bearing 0 while the marker keeps its 30; only when
    // moving do the two agree.
    expect(camera).toMatchObject({ tilt, zoom, bearing: tilt === 0 ? 0 : endBearing });
    // The first frame only sets the start time, so the run lasts a frame longer than the glide.
    clock.run(GLIDE_DURATION_MS + 16);
    expect(last().bearing).toBe(endBearing);
  });

  it('keeps the bearing of a moving fix that carries no heading', () => {
    const { clock, glide, last } = setup();
    glide.glideTo(fix(0, 0, 10, 30));
    const camera = glide.glideTo(fix(0, 0.001, 10, Number.NaN));
    // Speed alone makes the fix a moving one; without a finite heading, camera and marker both
    // fall back on the last bearing.
    expect(camera.bearing).toBe(30);
    clock.run(GLIDE_DURATION_MS + 16);
    expect(last().bearing).toBe(30);
  });
});
