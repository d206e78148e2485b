// An in-memory LiveDatabase for tests: keeps the stored records, and any step can be made to fail or hang.
import type { FirebaseOptions, LiveDatabase, LiveValue } from './types';

export type FakeFirebaseStep = 'initializeApp' | 'signInAnonymously' | 'set';

type StepBehaviour =
  | { readonly kind: 'answer' }
  | { readonly kind: 'fail'; readonly error: Error }
  | { readonly kind: 'hold' };

export class FakeLiveDatabase implements LiveDatabase {
  /** What the live map would read, by path; null members are left out as the real database does. */
  readonly records = new Map<string, LiveValue>();
  /** The options of the default app, once initialised. */
  options: FirebaseOptions | null = null;
  signedIn = false;
  private readonly behaviours = new Map<FakeFirebaseStep, StepBehaviour>();
  private readonly held = new Map<FakeFirebaseStep, (() => void)[]>();

  /** Every later call of `step` rejects with `error`. */
  fail(step: FakeFirebaseStep, error: Error): void {
    this.behaviours.set(step, { kind: 'fail', error });
  }

  /** Every later call of `step` stays pending until `release(step)`. */
  hold(step: FakeFirebaseStep): void {
    this.behaviours.set(step, { kind: 'hold' });
  }

  /** Later calls of `step` succeed again. */
  answer(step: FakeFirebaseStep): void {
    this.behaviours.set(step, { kind: 'answer' });
  }

  /** Completes the held calls of `step` successfully, as a slow network finally would. */
  release(step: FakeFirebaseStep): void {
    const waiting = this.held.get(step) ?? [];
    this.held.delete(step);
    for (const complete of waiting) complete();
  }

  initializeApp(options: FirebaseOptions): Promise<void> {
    return this.run('initializeApp', () => {
      this.options ??= options;
    });
  }

  signInAnonymously(): Promise<void> {
    return this.run('signInAnonymously', () => {
      if (this.options === null) throw new Error('No Firebase App has been created');
      this.signedIn = true;
    });
  }

  set(path: string, value: LiveValue): Promise<void> {
    // The SDK refuses these before anything goes out, by throwing rather than rejecting.
    if (this.options === null) throw new Error('No Firebase App has been created');
    assertStorable(value, path);
    return this.run('set', () => {
      const stored = withoutNulls(value);
      if (stored === null) this.records.delete(path);
      else this.records.set(path, stored);
    });
  }

  private run(step: FakeFirebaseStep, effect: () => void): Promise<void> {
    const behaviour = this.behaviours.get(step) ?? { kind: 'answer' };
    switch (behaviour.kind) {
      case 'fail':
        return Promise.reject(behaviour.error);
      case 'hold':
        return new Promise<void>((resolve, reject) => {
          const waiting = this.held.get(step) ?? [];
          waiting.push(() => {
            try {
              effect();
              resolve();
            } catch (error) {
              reject(error);
            }
          });
          this.held.set(step, waiting);
        });
      case 'answer':
        return new Promise<void>((resolve) => {
          effect();
          resolve();
        });
    }
  }
}

function assertStorable(value: LiveValue, path: string): void {
  if (typeof value === 'number' && !Number.isFinite(value)) {
    throw new Error(`set failed: value argument contains ${value} at ${path}`);
  }
  if (value !== null && typeof value === 'object') {
    for (const [member, child] of Object.entries(value)) assertStorable(child, `${path}/${member}`);
  }
}

function withoutNulls(value: LiveValue): LiveValue {
  if (value === null || typeof value !== 'object') return value;
  const kept = Object.entries(value)
    .map(([member, child]) => [member, withoutNulls(child)] as const)
    .filter(([, child]) => child !== null);
  return kept.length === 0 ? null : Object.fromEntries(kept);
}
