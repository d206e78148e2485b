// The channel to the app's own native Android side.
import { companionModule, type ExpectedPackage } from '../../../modules/quillo-device/contract';

export const companionChannelName = companionModule.name;

/** What "verifyApk" checks the downloaded file against; declared with the module's other records. */
export type { ExpectedPackage } from '../../../modules/quillo-device/contract';

export interface CompanionChannel {
  /** Device information as the native side reports it; null when it has none. */
  deviceInfo(): Promise<Readonly<Record<string, unknown>> | null>;
  /** The installed application's version code; null when the native side cannot tell. */
  versionCode(): Promise<number | null>;
  /** Absolute path of the file that receives a downloaded package; null when there is none. */
  downloadPath(): Promise<string | null>;
  /** Completes when the file at the download path is the expected package, fails otherwise. */
  verifyApk(expected: ExpectedPackage): Promise<void>;
  /** Whether the app may install packages now; null when the native side cannot tell. */
  canInstall(): Promise<boolean | null>;
  /** Completes once the settings page for the installation permission is open. */
  openInstallSettings(): Promise<void>;
  /** Completes once the Android installer was started on the verified file. */
  installApk(): Promise<void>;
}
