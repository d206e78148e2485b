// Downloading a URL into a file with progress and cancellation, and the little file access the update needs.
import type { CancellationHandle } from '../../utils/cancellation';

export interface DownloadRequest {
  readonly url: string;
  /** Absolute path of the file that receives the body; an existing file is replaced. */
  readonly destinationPath: string;
  /** Opening the connection, TLS included. */
  readonly connectTimeoutMs: number;
  /** From the open connection on: the wait for the answer's first bytes, then the longest pause between bytes. */
  readonly receiveTimeoutMs: number;
  readonly cancellation: CancellationHandle;
  /** Bytes written so far and the length the server announced, undefined when it announced none. */
  readonly onProgress: (receivedBytes: number, announcedBytes: number | undefined) => void;
}

export type DownloadFailureKind = 'timeout' | 'connection' | 'status' | 'redirect' | 'cancelled';

/** A download that did not end with the whole body on disk; a cancelled one carries the cancel reason as message. */
export class DownloadFailure extends Error {
  constructor(
    readonly kind: DownloadFailureKind,
    message: string,
    readonly statusCode?: number,
  ) {
    super(message);
    this.name = 'DownloadFailure';
  }
}

export interface FileDownloader {
  /** Completes once the whole body is in the file; redirects are never followed. */
  download(request: DownloadRequest): Promise<void>;
}

export interface FileAccess {
  exists(path: string): Promise<boolean>;
  /** Length in bytes; fails when there is no such file. */
  length(path: string): Promise<number>;
  /** Deletes the file; nothing happens when there is none. */
  remove(path: string): Promise<void>;
}
