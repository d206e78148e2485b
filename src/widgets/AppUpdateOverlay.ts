// What the update gate puts over the navigator: the offered release's dialog and the bottom message.
import type { AppRelease, AppUpdateService } from '../services/AppUpdateService';

export interface AppUpdateOffer {
  readonly release: AppRelease;
  readonly service: AppUpdateService;
}

export interface AppUpdateBottomMessage {
  readonly text: string;
  readonly durationMs: number;
  /** Changes with every message, so a repeated text is shown afresh for its full duration. */
  readonly serial: number;
}

export interface AppUpdateOverlayState {
  readonly offer: AppUpdateOffer | undefined;
  readonly message: AppUpdateBottomMessage | undefined;
}

export class AppUpdateOverlay {
  private state: AppUpdateOverlayState = { offer: undefined, message: undefined };
  private readonly listeners = new Set<() => void>();
  private dialogGone: (() => void) | undefined;
  private serial = 0;
  private closed = false;

  getSnapshot = (): AppUpdateOverlayState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The gate is shown (again, after a trial unmount in development). */
  open = (): void => {
    this.closed = false;
  };

  /** The gate went away: a waiting check ends, and a dialog asked for afterwards is not shown. */
  close = (): void => {
    this.closed = true;
    this.dialogClosed();
  };

  /** Shows the dialog for the release; completes once it is closed. */
  present = (release: AppRelease, service: AppUpdateService): Promise<void> => {
    // The dialog's code may arrive after the gate has gone; there is nothing to wait for then.
    if (this.closed) return Promise.resolve();
    // The gate runs one check at a time, so at most one dialog waits here.
    return new Promise<void>((resolve) => {
      this.dialogGone = resolve;
      this.setState({ offer: { release, service } });
    });
  };

  /** The dialog closed itself (Later, Cancel, Back, a tap outside) or the gate went away. */
  dialogClosed = (): void => {
    const resolve = this.dialogGone;
    this.dialogGone = undefined;
    if (this.state.offer !== undefined) this.setState({ offer: undefined });
    resolve?.();
  };

  showMessage = (text: string, durationMs: number): void => {
    this.serial += 1;
    this.setState({ message: { text, durationMs, serial: this.serial } });
  };

  messageHidden = (): void => {
    if (this.state.message !== undefined) this.setState({ message: undefined });
  };

  private setState(change: Partial<AppUpdateOverlayState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
