// Android: packages download through expo-file-system's DownloadTask straight into the target file.
import { DownloadTask, File } from 'expo-file-system';
import { RestartableTimeout, systemTimers } from '../../utils/clock';
import {
  DownloadFailure,
  type DownloadRequest,
  type FileAccess,
  type FileDownloader,
} from './types';
import { errorText } from '../../utils/text';

// The native side hands out plain absolute paths; expo-file-system wants file URIs.
function fileAt(path: string): File {
  return new File(path.startsWith('file://') ? path : `file://${path}`);
}

async function download(request: DownloadRequest): Promise<void> {
  const { cancellation } = request;
  const cancelled = () => new DownloadFailure('cancelled', cancellation.reason ?? 'Cancelled');
  if (cancellation.isCancelled) throw cancelled();

  const task = new DownloadTask(request.url, fileAt(request.destinationPath));
  const timeout = new RestartableTimeout(systemTimers, () => task.cancel());
  const subscription = task.addListener('progress', ({ bytesWritten, totalBytes }) => {
    timeout.arm(request.receiveTimeoutMs);
    request.onProgress(bytesWritten, totalBytes >= 0 ? totalBytes : undefined);
  });
  const stopListening = cancellation.onCancel(() => task.cancel());
  // The task reports no moment when the headers arrive, so the first bytes get both allowances.
  timeout.arm(request.connectTimeoutMs + request.receiveTimeoutMs);
  try {
    await task.downloadAsync();
  } catch (error) {
    if (cancellation.isCancelled) throw cancelled();
    if (timeout.expired) throw new DownloadFailure('timeout', 'The server did not answer in time');
    throw new DownloadFailure('connection', `Download failed: ${errorText(error)}`);
  } finally {
    timeout.clear();
    subscription.remove();
    stopListening();
    task.release();
  }
  if (cancellation.isCancelled) throw cancelled();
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

export function createFileDownloader(): FileDownloader {
  return { download };
}
