// The immutable state snapshot a controller shares with its view through `useSyncExternalStore`.
export class StateStore<S extends object> {
  private readonly listeners = new Set<() => void>();

  constructor(private snapshot: S) {}

  readonly getSnapshot = (): S => this.snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  get state(): S {
    return this.snapshot;
  }

  /** Replaces the snapshot with the change merged in and tells every view. */
  update(change: Partial<S>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  /** No view is told of later changes; they are kept but drawn by nobody. */
  close(): void {
    this.listeners.clear();
  }
}
