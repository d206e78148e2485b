// The update gate's service with this platform's downloads, in a chunk of its own: nothing needs it before the gate's first check.
import type { CompanionChannel } from '../platform/companion/types';
import { createFileDownloader, fileAccess } from '../platform/download';
import { platformFetch } from '../platform/http';
import { AppUpdateService } from '../services/AppUpdateService';

export function createUpdateService(
  apiBaseUrl: string,
  companion: CompanionChannel,
): AppUpdateService {
  return new AppUpdateService({
    apiBaseUrl,
    companion,
    fetch: platformFetch,
    downloader: createFileDownloader(),
    files: fileAccess,
  });
}
