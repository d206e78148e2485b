// Web: packages stream through the browser's fetch into an in-memory file store.
import { platformFetch } from '../http';
import { createFetchDownloader } from './fetchDownload';
import { MemoryFileStore } from './memoryFiles';
import type { FileAccess, FileDownloader } from './types';

/** Shared with the simulated native side, which hashes what was downloaded here. */
export const webFiles = new MemoryFileStore();

export const fileAccess: FileAccess = webFiles;

export function createFileDownloader(): FileDownloader {
  return createFetchDownloader(platformFetch, (path) => webFiles.openSink(path));
}
