// Finds a newer release of the app on the tracking server, downloads and verifies it, and starts its install.
import { DataFormatError } from '../models/DataFormatError';
import { optionalString, requiredInteger, requiredString } from '../models/jsonFields';
import type { CompanionChannel } from '../platform/companion/types';
import { DownloadFailure, type FileAccess, type FileDownloader } from '../platform/download/types';
import type { FetchFunction } from '../platform/http/types';
import { isJsonObject, type JsonObject } from '../platform/json';
import { CancellationHandle, defaultCancellationReason } from '../utils/cancellation';
import { systemTimers, type Timers } from '../utils/clock';
import { decodeBody, HttpClient, HttpFailure } from './HttpClient';
import { isLoopbackHttp } from '../utils/loopback';

export const releasePathPrefix = '/api/driver/app-releases/';
export const maxPackageBytes = 262_144_000;
export const invalidUpdateMessage = 'Invalid update information';
export const unexpectedSizeMessage = 'Unexpected download size';
export const incompleteDownloadMessage = 'Incomplete download';

const connectTimeoutMs = 5_000;
const receiveTimeoutMs = 15_000;
const packageReceiveTimeoutMs = 60_000;
const releaseRequestLimitMs = 6_000;
const sha256Pattern = /^[a-f0-9]{64}$/;

/** Whether a resolved path stays under the release folder however a server might decode it. */
function staysUnderReleasePath(pathname: string): boolean {
  if (!pathname.startsWith(releasePathPrefix)) return false;
  return pathname
    .slice(releasePathPrefix.length)
    .split('/')
    .every((segment) => {
      let decoded: string;
      try {
        decoded = decodeURIComponent(segment);
      } catch {
        return false;
      }
      return decoded !== '.' && decoded !== '..' && !/[/\\]/.test(decoded);
    });
}

function parseUrl(reference: string, baseUrl?: string): URL | undefined {
  try {
    return new URL(reference, baseUrl);
  } catch {
    return undefined;
  }
}

export class AppRelease {
  private constructor(
    readonly versionCode: number,
    readonly versionName: string,
    readonly downloadUrl: string,
    readonly sha256: string,
    readonly sizeBytes: number,
    readonly notes: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject, baseUrl: string): AppRelease {
    const apkPath = requiredString(json, 'apk_path');
    const downloadUrl = parseUrl(apkPath, baseUrl);
    const versionCode = requiredInteger(json, 'version_code');
    const versionName = requiredString(json, 'version_name');
    const sha256 = requiredString(json, 'sha256');
    const sizeBytes = requiredInteger(json, 'size_bytes');

    const base = parseUrl(baseUrl);
    const valid =
      base !== undefined &&
      // The web build may speak plain HTTP to the simulator on loopback; the settings check allows no other.
      (base.protocol === 'https:' || isLoopbackHttp(base)) &&
      downloadUrl !== undefined &&
      downloadUrl.origin === base.origin &&
      downloadUrl.username === '' &&
      downloadUrl.password === '' &&
      apkPath.startsWith(releasePathPrefix) &&
      // The path as sent may look right and still climb out once resolved ("..", "%2e%2e", "\").
      !apkPath.includes('\\') &&
      staysUnderReleasePath(downloadUrl.pathname) &&
      versionCode > 0 &&
      versionName !== '' &&
      sha256Pattern.test(sha256) &&
      sizeBytes > 0 &&
      sizeBytes <= maxPackageBytes;
    if (!valid) throw new DataFormatError(invalidUpdateMessage);

    return new AppRelease(
      versionCode,
      versionName,
      downloadUrl.href,
      sha256,
      sizeBytes,
      optionalString(json, 'notes') ?? '',
    );
  }
}

export interface AppUpdateServiceOptions {
  /** The tracking server's base URL, ending in "/api". */
  apiBaseUrl: string;
  companion: CompanionChannel;
  fetch: FetchFunction;
  downloader: FileDownloader;
  files: FileAccess;
  timers?: Timers;
}

export type DownloadProgressCallback = (receivedBytes: number, expectedBytes: number) => void;

export class AppUpdateService {
  private readonly http: HttpClient;
  private readonly timers: Timers;

  constructor(private readonly options: AppUpdateServiceOptions) {
    this.timers = options.timers ?? systemTimers;
    // No bearer token and no base URL: release requests are anonymous and use absolute URLs.
    this.http = new HttpClient({
      baseUrl: '',
      fetch: options.fetch,
      connectTimeoutMs,
      receiveTimeoutMs,
      defaultHeaders: { Accept: 'application/json' },
      timers: this.timers,
    });
  }

  /** A release newer than the installed app, or undefined; with `silent`, every failure also gives undefined. */
  async check(silent: boolean): Promise<AppRelease | undefined> {
    try {
      return await this.findNewerRelease();
    } catch (error) {
      if (silent) return undefined;
      throw error;
    }
  }

  /** Downloads and verifies the release's package; on any failure the file is gone. Returns its path. */
  async download(
    release: AppRelease,
    cancellation: CancellationHandle,
    onProgress: DownloadProgressCallback,
  ): Promise<string> {
    const path = await this.options.companion.downloadPath();
    if (path === null) throw new DataFormatError('The native side gave no download path');

    // Our own handle, so a size check can cancel this download without cancelling the caller's handle.
    const transfer = new CancellationHandle();
    const stopForwarding = cancellation.onCancel((reason) => transfer.cancel(reason));
    const throwIfCancelled = () => {
      if (transfer.isCancelled) {
        throw new DownloadFailure('cancelled', transfer.reason ?? defaultCancellationReason);
      }
    };
    try {
      await this.options.downloader.download({
        url: release.downloadUrl,
        destinationPath: path,
        connectTimeoutMs,
        receiveTimeoutMs: packageReceiveTimeoutMs,
        cancellation: transfer,
        onProgress: (received) => {
          if (received > release.sizeBytes) transfer.cancel(unexpectedSizeMessage);
          // The release's size, not the server's announced length: only that one was checked.
          onProgress(received, release.sizeBytes);
        },
      });
      if ((await this.options.files.length(path)) !== release.sizeBytes) {
        throw new DataFormatError(incompleteDownloadMessage);
      }
      throwIfCancelled();
      await this.options.companion.verifyApk({
        sha256: release.sha256,
        versionCode: release.versionCode,
        versionName: release.versionName,
      });
      // Verification cannot be interrupted: a cancel that came meanwhile still ends the download.
      throwIfCancelled();
      return path;
    } catch (error) {
      await this.removeQuietly(path);
      throw error;
    } finally {
      stopForwarding();
    }
  }

  async canInstall(): Promise<boolean> {
    return (await this.options.companion.canInstall()) ?? false;
  }

  openInstallSettings(): Promise<void> {
    return this.options.companion.openInstallSettings();
  }

  install(): Promise<void> {
    return this.options.companion.installApk();
  }

  private async findNewerRelease(): Promise<AppRelease | undefined> {
    const installed = await this.options.companion.versionCode();
    const response = await this.withinReleaseLimit((signal) =>
      this.http.send({ method: 'GET', path: this.releaseEndpoint(), signal, deferDecoding: true }),
    );
    // Before the body is decoded: with nothing to compare against, even a malformed body means no update.
    if (response.statusCode === 204 || installed === null) return undefined;
    const body = decodeBody(response);
    if (!isJsonObject(body)) {
      throw new DataFormatError('The release answer is not a JSON object');
    }
    const release = AppRelease.fromJson(body, this.options.apiBaseUrl);
    return release.versionCode > installed ? release : undefined;
  }

  private releaseEndpoint(): string {
    return `${this.options.apiBaseUrl.replace(/\/+$/, '')}/driver/app-release`;
  }

  /** The whole release request has its own bound, on top of the client's time-outs; reaching it aborts the request. */
  private withinReleaseLimit<T>(request: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    return new Promise<T>((resolvePromise, reject) => {
      const timer = this.timers.setTimeout(() => {
        reject(new HttpFailure('timeout', 'The update server did not answer in time'));
        controller.abort();
      }, releaseRequestLimitMs);
      request(controller.signal).then(
        (value) => {
          this.timers.clearTimeout(timer);
          resolvePromise(value);
        },
        (error: unknown) => {
          this.timers.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  private async removeQuietly(path: string): Promise<void> {
    try {
      if (await this.options.files.exists(path)) await this.options.files.remove(path);
    } catch {
      // The original failure is what the caller needs; a leftover file is replaced by the next download.
    }
  }
}
