// The interface's one service host, opened by the entry point so task messages have a receiving side before any screen.
import { createServiceHost } from '../platform/serviceHost';
import type { ServiceHost } from '../platform/serviceHost/types';

let host: ServiceHost | undefined;

/** Opens the host on the first call; every later call returns the same one. */
export function openServiceHost(): ServiceHost {
  host ??= createServiceHost();
  return host;
}
