// Android: packages download through the app's own native module (HttpURLConnection), straight into the target file.
import { requireNativeModule } from 'expo';
import { File } from 'expo-file-system';
import { errorText } from '../../utils/text';
import {
  DownloadFailure,
  type DownloadFailureKind,
  type DownloadRequest,
  type FileAccess,
  type FileDownloader,
} from './types';

const packageDownloadModuleName = 'QuilloPackageDownload';
const downloadProgressEvent = 'onDownloadProgress';

export interface NativeDownloadProgress {
  readonly id: string;
  readonly receivedBytes: number;
  /** Null when the server announced no length. */
  readonly announcedBytes: number | null;
}

export interface NativeDownloadOptions {
  readonly id: string;
  readonly url: string;
  readonly destinationPath: string;
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
}

/** The module's own answer; only a broken bridge makes the call itself fail. */
export type NativeDownloadResult =
  | { readonly ok: true }
  | {
      readonly ok: false;
      readonly kind: string;
      readonly message: string;
      readonly statusCode: number | null;
    };

export interface PackageDownloadNativeModule {
  download(options: NativeDownloadOptions): Promise<NativeDownloadResult>;
  cancel(id: string): Promise<void>;
  addListener(
    event: typeof downloadProgressEvent,
    listener: (progress: NativeDownloadProgress) => void,
  ): { remove(): void };
}

const failureKinds: readonly DownloadFailureKind[] = [
  'timeout',
  'connection',
  'status',
  'redirect',
  'cancelled',
];

const isFailureKind = (kind: string): kind is DownloadFailureKind =>
  (failureKinds as readonly string[]).includes(kind);

function failureFrom(result: Extract<NativeDownloadResult, { ok: false }>): DownloadFailure {
  const kind = isFailureKind(result.kind) ? result.kind : 'connection';
  return new DownloadFailure(kind, result.message, result.statusCode ?? undefined);
}

// The native side hands out plain absolute paths; expo-file-system wants file URIs.
function fileAt(path: string): File {
  return new File(path.startsWith('file://') ? path : `file://${path}`);
}

export const fileAccess: FileAccess = {
  async exists(path) {
    return fileAt(path).exists;
  },
  async length(path) {
    const file = fileAt(path);
    if (!file.exists) throw new Error(`No file at ${path}`);
    return file.size;
  },
  async remove(path) {
    const file = fileAt(path);
    if (file.exists) file.delete();
  },
};

let downloadCount = 0;

function createNativeDownloader(native: PackageDownloadNativeModule): FileDownloader {
  return {
    async download(request: DownloadRequest): Promise<void> {
      const { cancellation } = request;
      const cancelled = () => new DownloadFailure('cancelled', cancellation.reason ?? 'Cancelled');
      if (cancellation.isCancelled) throw cancelled();

      downloadCount += 1;
      const id = `download-${downloadCount}`;
      const progress = native.addListener(downloadProgressEvent, (event) => {
        if (event.id !== id || cancellation.isCancelled) return;
        request.onProgress(event.receivedBytes, event.announcedBytes ?? undefined);
      });
      // The native side closes the connection and deletes the partial file; its call then settles.
      const stopListening = cancellation.onCancel(() => {
        native.cancel(id).catch(() => undefined);
      });
      let result: NativeDownloadResult;
      try {
        result = await native.download({
          id,
          url: request.url,
          destinationPath: request.destinationPath,
          connectTimeoutMs: request.connectTimeoutMs,
          receiveTimeoutMs: request.receiveTimeoutMs,
        });
      } catch (error) {
        if (cancellation.isCancelled) throw cancelled();
        throw new DownloadFailure('connection', `Download failed: ${errorText(error)}`);
      } finally {
        progress.remove();
        stopListening();
      }
      // A cancel that came in as the last bytes arrived still wins: the caller has given up on them.
      if (cancellation.isCancelled) throw cancelled();
      if (!result.ok) throw failureFrom(result);
    },
  };
}

export function createFileDownloader(): FileDownloader {
  return createNativeDownloader(
    requireNativeModule<PackageDownloadNativeModule>(packageDownloadModuleName),
  );
}
