// Android: packages download through the app's own native module (HttpURLConnection), straight into the target file.
import { requireNativeModule } from 'expo';
import { File } from 'expo-file-system';
import type { NativeModuleOf, ValueOf } from '../../../modules/quillo-device/boundary';
import {
  packageDownloadModule,
  type DownloadOptions,
} from '../../../modules/quillo-device/contract';
import { errorText } from '../../utils/text';
import {
  DownloadFailure,
  type DownloadFailureKind,
  type DownloadRequest,
  type FileAccess,
  type FileDownloader,
} from './types';

const packageDownloadModuleName = packageDownloadModule.name;
const downloadProgressEvent = 'onDownloadProgress';

export type PackageDownloadNativeModule = NativeModuleOf<typeof packageDownloadModule>;
export type NativeDownloadOptions = DownloadOptions;
export type NativeDownloadProgress = ValueOf<
  typeof packageDownloadModule.events.onDownloadProgress
>;
/** The module's own answer; only a broken bridge makes the call itself fail. */
export type NativeDownloadResult = Awaited<ReturnType<PackageDownloadNativeModule['download']>>;

const failureKinds: readonly DownloadFailureKind[] = [
  'timeout',
  'connection',
  'status',
  'redirect',
  'cancelled',
];

const isFailureKind = (kind: string): kind is DownloadFailureKind =>
  (failureKinds as readonly string[]).includes(kind);

function failureFrom(result: NativeDownloadResult): DownloadFailure {
  const kind = result.kind !== undefined && isFailureKind(result.kind) ? result.kind : 'connection';
  return new DownloadFailure(
    kind,
    result.message ?? 'Download failed.',
    result.statusCode ?? undefined,
  );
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
