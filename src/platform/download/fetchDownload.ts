// Streams a fetch response into a sink chunk by chunk: the download used wherever fetch has body streams.
import { RestartableTimeout, systemTimers, type Timers } from '../../utils/clock';
import { ConnectTimeoutError, type FetchFunction } from '../http/types';
import { DownloadFailure, type DownloadRequest, type FileDownloader } from './types';
import { errorText } from '../../utils/text';

/** Where the bytes go: a file on Node, memory in the browser. */
export interface DownloadSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Always called once, after success or failure, so the file handle is never left open. */
  close(): Promise<void>;
}

export type OpenSink = (path: string) => Promise<DownloadSink>;

function announcedLength(headers: Headers): number | undefined {
  const text = headers.get('content-length');
  if (text === null || !/^\d+$/.test(text.trim())) return undefined;
  const length = Number(text.trim());
  return Number.isSafeInteger(length) ? length : undefined;
}

export function createFetchDownloader(
  fetch: FetchFunction,
  openSink: OpenSink,
  timers: Timers = systemTimers,
): FileDownloader {
  return {
    async download(request: DownloadRequest): Promise<void> {
      const { cancellation } = request;
      const cancelled = () => new DownloadFailure('cancelled', cancellation.reason ?? 'Cancelled');
      if (cancellation.isCancelled) throw cancelled();

      const controller = new AbortController();
      const stopListening = cancellation.onCancel(() => controller.abort());
      const timeout = new RestartableTimeout(timers, () => controller.abort());
      const transportFailure = (error: unknown): DownloadFailure => {
        if (error instanceof DownloadFailure) return error;
        if (cancellation.isCancelled) return cancelled();
        if (error instanceof ConnectTimeoutError) {
          return new DownloadFailure('timeout', 'The server could not be reached in time');
        }
        if (timeout.expired)
          return new DownloadFailure('timeout', 'The server did not answer in time');
        return new DownloadFailure(
          'connection',
          `No connection to the server: ${errorText(error)}`,
        );
      };

      let sink: DownloadSink | undefined;
      // Where the platform shows the connection phase, it bounds that phase itself and the receive
      // time-out starts on the open connection; where it cannot, this one bound covers both.
      timeout.arm(Math.max(request.connectTimeoutMs, request.receiveTimeoutMs));
      try {
        const response = await fetch(request.url, {
          method: 'GET',
          signal: controller.signal,
          redirect: 'manual',
          connectTimeoutMs: request.connectTimeoutMs,
          onConnected: () => timeout.arm(request.receiveTimeoutMs),
        });
        if (
          response.type === 'opaqueredirect' ||
          (response.status >= 300 && response.status < 400)
        ) {
          response.body?.cancel().catch(() => undefined);
          throw new DownloadFailure(
            'redirect',
            `Redirect refused (HTTP ${response.status})`,
            response.status,
          );
        }
        if (response.status < 200 || response.status >= 300) {
          response.body?.cancel().catch(() => undefined);
          throw new DownloadFailure('status', `HTTP ${response.status}`, response.status);
        }

        const announced = announcedLength(response.headers);
        sink = await openSink(request.destinationPath);
        timeout.arm(request.receiveTimeoutMs);
        const reader = response.body?.getReader();
        let received = 0;
        while (reader !== undefined) {
          const { done, value } = await reader.read();
          if (done) break;
          timeout.arm(request.receiveTimeoutMs);
          await sink.write(value);
          received += value.byteLength;
          request.onProgress(received, announced);
          // The listener may have cancelled; stop before another chunk lands in the file.
          if (cancellation.isCancelled) {
            reader.cancel().catch(() => undefined);
            throw cancelled();
          }
        }
      } catch (error) {
        throw transportFailure(error);
      } finally {
        timeout.clear();
        stopListening();
        await sink?.close();
      }
    },
  };
}
