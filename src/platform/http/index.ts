// The platform's own fetch, looked up per call so a test or polyfill installed later still applies.
import type { FetchFunction } from './types';

export const platformFetch: FetchFunction = (input, init) => globalThis.fetch(input, init);
