// The Check for updates button's one state: whether its own manual check is still running.
import { StateStore } from '../utils/StateStore';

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
  private readonly store = new StateStore<CheckForUpdatesButtonState>({ checking: false });

  /** `checkNow` is the enclosing gate's manual check; it completes once that check and its dialog are done. */
  constructor(private readonly checkNow: () => Promise<void>) {}

  getSnapshot = (): CheckForUpdatesButtonState => this.store.state;

  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  async press(): Promise<void> {
    if (this.store.state.checking) return;
    this.store.update({ checking: true });
    try {
      await this.checkNow();
    } catch {
      // The gate tells the driver about failures with its own bottom message.
    } finally {
      this.store.update({ checking: false });
    }
  }

  dispose(): void {
    this.store.close();
  }
}
