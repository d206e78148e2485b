// The native side as the web build and the tests see it: answers like the phone would, in memory.
import type { CompanionChannel, ExpectedPackage } from './types';
import { hexOf } from '../../utils/text';

export interface SimulatedNativeSide {
  deviceInfo?: Readonly<Record<string, unknown>> | null;
  /** The installed version code; absent or null: the native side cannot tell. */
  versionCode?: number | null;
  downloadPath?: string;
  /** Reads the file at the download path, so verification hashes what was really downloaded. */
  readFile?: (path: string) => Promise<Uint8Array>;
  /** Whether installing is allowed before the settings page is ever opened. */
  installAllowed?: boolean;
  /** What the driver does on the settings page: allow installing (the default) or leave it off. */
  allowsOnSettingsPage?: boolean;
  /** Makes every call fail, as a broken native side would. */
  failure?: Error;
}

export interface SimulatedInstallation extends ExpectedPackage {
  readonly path: string;
}

export const simulatedDownloadPath = 'app-update.apk';

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new Uint8Array(bytes));
  return hexOf(new Uint8Array(digest));
}

export class SimulatedCompanionChannel implements CompanionChannel {
  /** Changes when the settings page is opened, as the real permission changes in Android settings. */
  installAllowed: boolean;
  settingsPageOpenings = 0;
  readonly installations: SimulatedInstallation[] = [];
  private verified: { readonly expected: ExpectedPackage; readonly digest: string } | undefined;

  constructor(private readonly native: SimulatedNativeSide = {}) {
    this.installAllowed = native.installAllowed ?? false;
  }

  async deviceInfo(): Promise<Readonly<Record<string, unknown>> | null> {
    this.failIfBroken();
    return this.native.deviceInfo === undefined ? null : this.native.deviceInfo;
  }

  async versionCode(): Promise<number | null> {
    this.failIfBroken();
    return this.native.versionCode ?? null;
  }

  async downloadPath(): Promise<string | null> {
    this.failIfBroken();
    return this.path();
  }

  async verifyApk(expected: ExpectedPackage): Promise<void> {
    this.failIfBroken();
    this.verified = undefined;
    const digest = await this.digestOfDownload();
    if (digest !== expected.sha256) {
      throw new Error('The downloaded package does not match the expected SHA-256 digest');
    }
    this.verified = { expected: { ...expected }, digest };
  }

  async canInstall(): Promise<boolean | null> {
    this.failIfBroken();
    return this.installAllowed;
  }

  async openInstallSettings(): Promise<void> {
    this.failIfBroken();
    this.settingsPageOpenings += 1;
    this.installAllowed = this.native.allowsOnSettingsPage ?? true;
  }

  async installApk(): Promise<void> {
    this.failIfBroken();
    if (!this.installAllowed) throw new Error('This app may not install packages');
    const verified = this.verified;
    // Android installs whatever the file holds now, so a file changed since verification is refused.
    if (verified === undefined || (await this.digestOfDownload()) !== verified.digest) {
      throw new Error('There is no verified package to install');
    }
    this.installations.push({ ...verified.expected, path: this.path() });
  }

  private path(): string {
    return this.native.downloadPath ?? simulatedDownloadPath;
  }

  private async digestOfDownload(): Promise<string> {
    const readFile = this.native.readFile;
    if (readFile === undefined) throw new Error('There is no downloaded package');
    return sha256Hex(await readFile(this.path()));
  }

  private failIfBroken(): void {
    if (this.native.failure !== undefined) throw this.native.failure;
  }
}
