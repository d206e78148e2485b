// A frame clock driven by hand, for stepping the glide one drawn frame at a time in tests and benchmarks.
import type { FrameClock } from '../ScreenServices';

export class ManualFrameClock implements FrameClock {
  /** The time of the last frame drawn, in milliseconds. */
  now = 0;
  private pending = new Map<number, (frameTimeMs: number) => void>();
  private nextId = 0;

  requestFrame(callback: (frameTimeMs: number) => void): () => void {
    const id = this.nextId++;
    this.pending.set(id, callback);
    return () => {
      this.pending.delete(id);
    };
  }

  /** How many callbacks wait for the next frame. */
  get waiting(): number {
    return this.pending.size;
  }

  /** Draws one frame `elapsedMs` after the last one, running the callbacks requested before it. */
  frame(elapsedMs: number): void {
    this.now += elapsedMs;
    const due = this.pending;
    this.pending = new Map();
    for (const callback of due.values()) callback(this.now);
  }

  /** Draws frames of `frameMs` each until `totalMs` has passed. */
  run(totalMs: number, frameMs = 16): void {
    for (let elapsed = 0; elapsed < totalMs; elapsed += frameMs) this.frame(frameMs);
  }
}
