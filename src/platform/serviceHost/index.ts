// Web: the tracking task runs in the page itself, its store kept in the origin's localStorage.
import { consoleLogger } from '../../utils/logger';
import { InProcessServiceHost } from './inProcess';
import type { ServiceHost } from './types';
import { errorText } from '../../utils/text';

export function createServiceHost(): ServiceHost {
  return new InProcessServiceHost({
    storage: globalThis.localStorage,
    onTaskError: (error) =>
      consoleLogger.debug(`Tracking task failed to start: ${errorText(error)}`),
  });
}
