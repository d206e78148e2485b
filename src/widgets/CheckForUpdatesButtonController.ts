// The Check for updates button's one state: whether its own manual check is still running.
export const checkButtonTexts = {
  idle: 'Check for updates',
  checking: 'Checking for updates…',
} as const;

export function checkButtonLabel(checking: boolean): string {
  return checking ? checkButtonTexts.checking : checkButtonTexts.idle;
}

export interface CheckForUpdatesButtonState {
  readonly checking: boolean;
}

export class CheckForUpdatesButtonController {
  private state: CheckForUpdatesButtonState = { checking: false };
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  /** `checkNow` is the enclosing gate's manual check; it completes once that check and its dialog are done. */
  constructor(private readonly checkNow: () => Promise<void>) {}

  getSnapshot = (): CheckForUpdatesButtonState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  async press(): Promise<void> {
    if (this.state.checking) return;
    this.setChecking(true);
    try {
      await this.checkNow();
    } catch {
      // The gate tells the driver about failures with its own bottom message.
    } finally {
      this.setChecking(false);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private setChecking(checking: boolean): void {
    if (this.disposed) return;
    this.state = { checking };
    for (const listener of [...this.listeners]) listener();
  }
}
