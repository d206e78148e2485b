// A cancellation handle made by whoever starts a long operation and handed down to the code that runs it.

export const defaultCancellationReason = 'Cancelled';

export class CancellationHandle {
  private cancelReason: string | undefined;
  private readonly listeners = new Set<(reason: string) => void>();

  get isCancelled(): boolean {
    return this.cancelReason !== undefined;
  }

  /** Why it was cancelled; undefined while it is not. */
  get reason(): string | undefined {
    return this.cancelReason;
  }

  /** The first cancellation wins: its reason is the one the operation fails with. */
  cancel(reason: string = defaultCancellationReason): void {
    if (this.cancelReason !== undefined) return;
    this.cancelReason = reason;
    for (const listener of [...this.listeners]) listener(reason);
    this.listeners.clear();
  }

  /** Runs `listener` once on cancellation, at once when already cancelled; returns the way to stop listening. */
  onCancel(listener: (reason: string) => void): () => void {
    if (this.cancelReason !== undefined) {
      listener(this.cancelReason);
      return () => undefined;
    }
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
