// State and steps of the update dialog: download, installation permission round trip and installation.
import { APP_DISPLAY_NAME } from '../main/appName';
import type { AppLifecycle } from '../platform/lifecycle/types';
import type { AppRelease, AppUpdateService } from '../services/AppUpdateService';
import { CancellationHandle } from '../utils/cancellation';
import { StateStore } from '../utils/StateStore';

export const dialogTexts = {
  title: 'Update available',
  safety: 'Update when you are safely parked. Installing will restart the app.',
  preparing: 'Preparing update…',
  checking: 'Checking update…',
  confirmInstall: 'Confirm the update in Android. If you cancelled, tap Install to try again.',
  allowInSettings: `Allow updates from ${APP_DISPLAY_NAME} in Android settings, then return here.`,
  failed:
    'Could not complete the update. Check your connection and free storage, then try again. If it continues, contact your admin.',
  permissionNotEnabled:
    'Installation permission was not enabled. Tap Install to try again, or choose Later.',
  permissionCheckFailed: 'Could not check installation permission. Please try again.',
  later: 'Later',
  cancel: 'Cancel',
  update: 'Update',
  install: 'Install',
} as const;

export function readyToInstallText(versionName: string): string {
  return `${APP_DISPLAY_NAME} ${versionName} is ready to install.`;
}

/** The service operations the dialog uses. */
export type DialogUpdateService = Pick<
  AppUpdateService,
  'download' | 'canInstall' | 'install' | 'openInstallSettings'
>;

export interface AppUpdateDialogState {
  readonly busy: boolean;
  readonly downloaded: boolean;
  readonly awaitingInstallPermission: boolean;
  readonly closed: boolean;
  /** From 0 to 1 while a download has reported progress. */
  readonly progress: number | undefined;
  readonly notice: string | undefined;
}

/** What the view draws, derived from the state. */
export interface AppUpdateDialogView {
  readonly message: string;
  readonly notes: string | undefined;
  /** Shown only while busy; `progress` undefined draws an indeterminate bar. */
  readonly progressBar:
    { readonly progress: number | undefined; readonly line: string } | undefined;
  readonly notice: string | undefined;
  readonly textButtonLabel: string;
  readonly filledButtonLabel: string;
  readonly filledButtonEnabled: boolean;
  /** Whether Back or a tap outside closes the dialog. */
  readonly dismissible: boolean;
}

export function progressLine(progress: number | undefined): string {
  if (progress === undefined) return dialogTexts.preparing;
  if (progress < 1) return `Downloading ${Math.round(progress * 100)}%`;
  return dialogTexts.checking;
}

export function dialogView(release: AppRelease, state: AppUpdateDialogState): AppUpdateDialogView {
  return {
    message: readyToInstallText(release.versionName),
    notes: release.notes === '' ? undefined : release.notes,
    progressBar: state.busy
      ? { progress: state.progress, line: progressLine(state.progress) }
      : undefined,
    notice: state.notice,
    textButtonLabel: state.busy ? dialogTexts.cancel : dialogTexts.later,
    filledButtonLabel: state.downloaded ? dialogTexts.install : dialogTexts.update,
    filledButtonEnabled: !state.busy,
    dismissible: !state.busy,
  };
}

const initialState: AppUpdateDialogState = {
  busy: false,
  downloaded: false,
  awaitingInstallPermission: false,
  closed: false,
  progress: undefined,
  notice: undefined,
};

export interface AppUpdateDialogOptions {
  release: AppRelease;
  service: DialogUpdateService;
  lifecycle: AppLifecycle;
  /** Takes the dialog off the screen; the view then disposes the controller. */
  close: () => void;
}

export class AppUpdateDialogController {
  private readonly store = new StateStore<AppUpdateDialogState>(initialState);
  private running: CancellationHandle | undefined;
  private disposed = false;
  private readonly stopObservingLifecycle: () => void;

  constructor(private readonly options: AppUpdateDialogOptions) {
    this.stopObservingLifecycle = options.lifecycle.onResume(() => {
      void this.returnFromSettings();
    });
  }

  getSnapshot = (): AppUpdateDialogState => this.store.state;

  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  /** The text button: Later, or Cancel while busy. */
  later(): void {
    this.store.update({ closed: true });
    this.running?.cancel();
    this.options.close();
  }

  /** Back or a tap outside; refused while a step runs. */
  dismiss(): void {
    if (!this.store.state.busy) this.later();
  }

  /** The filled button: Update, or Install once downloaded. */
  async update(): Promise<void> {
    if (this.store.state.busy || this.store.state.closed) return;
    this.store.update({ busy: true, notice: undefined });
    try {
      if (!this.store.state.downloaded) {
        const cancellation = new CancellationHandle();
        this.running = cancellation;
        await this.options.service.download(
          this.options.release,
          cancellation,
          (received, expected) => {
            this.store.update({ progress: Math.min(1, Math.max(0, received / expected)) });
          },
        );
        this.running = undefined;
        this.store.update({ downloaded: true });
      }
      // A dialog closed meanwhile neither asks for the permission nor starts the installer.
      if (this.disposed || this.store.state.closed) return;
      const allowed = await this.options.service.canInstall();
      if (this.disposed || this.store.state.closed) return;
      if (allowed) {
        await this.options.service.install();
        this.store.update({ notice: dialogTexts.confirmInstall });
      } else {
        this.store.update({ notice: dialogTexts.allowInSettings, awaitingInstallPermission: true });
        await this.options.service.openInstallSettings();
      }
    } catch {
      this.running = undefined;
      // The next attempt downloads again: a file that failed once is not trusted.
      this.store.update({
        awaitingInstallPermission: false,
        downloaded: false,
        progress: undefined,
        notice: dialogTexts.failed,
      });
    } finally {
      this.store.update({ busy: false });
    }
  }

  /** The dialog went away: stop the download and stop listening for the return from settings. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.running?.cancel();
    this.stopObservingLifecycle();
    this.store.close();
  }

  private async returnFromSettings(): Promise<void> {
    if (!this.store.state.awaitingInstallPermission) return;
    this.store.update({ awaitingInstallPermission: false });
    let allowed: boolean;
    try {
      allowed = await this.options.service.canInstall();
    } catch {
      this.store.update({ notice: dialogTexts.permissionCheckFailed });
      return;
    }
    if (this.disposed) return;
    if (allowed) await this.update();
    else this.store.update({ notice: dialogTexts.permissionNotEnabled });
  }
}
