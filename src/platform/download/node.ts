// Node (tests and tools): downloads stream into real files, and file access goes through node:fs.
import { createWriteStream } from 'node:fs';
import { readFile, rm, stat } from 'node:fs/promises';
import type { Timers } from '../../utils/clock';
import type { FetchFunction } from '../http/types';
import { createFetchDownloader, type DownloadSink } from './fetchDownload';
import type { FileAccess, FileDownloader } from './types';

async function openFileSink(path: string): Promise<DownloadSink> {
  const stream = createWriteStream(path);
  // Waiting for the open event makes an unusable path reject here, before any of the body is read.
  // The error listener stays attached afterwards; rejecting a settled promise then does nothing,
  // and a failed write reports through its own callback.
  await new Promise<void>((resolve, reject) => {
    stream.once('open', () => resolve());
    stream.once('error', reject);
  });
  return {
    write: (chunk) =>
      new Promise<void>((resolve, reject) => {
        // Settles only when the stream has dealt with this chunk, so the download loop reads no
        // further chunk meanwhile and needs no drain handling.
        stream.write(chunk, (error) => (error ? reject(error) : resolve()));
      }),
    close: () =>
      new Promise<void>((resolve) => {
        stream.end(() => resolve());
      }),
  };
}

export function createNodeDownloader(fetch: FetchFunction, timers?: Timers): FileDownloader {
  return createFetchDownloader(fetch, openFileSink, timers);
}

export const nodeFileAccess: FileAccess = {
  async exists(path) {
    try {
      // A directory counts as absent, and so does a path that stat fails on.
      return (await stat(path)).isFile();
    } catch {
      return false;
    }
  },
  async length(path) {
    return (await stat(path)).size;
  },
  async remove(path) {
    // With force, a missing file is no error, as FileAccess.remove promises.
    await rm(path, { force: true });
  },
};

/** What the simulated native side hashes when it verifies a package. */
export async function readNodeFile(path: string): Promise<Uint8Array> {
  return new Uint8Array(await readFile(path));
}
