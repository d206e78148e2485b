// Web: the browser's fetch. It shows no connection phase, so the caller's own bound covers that phase too.
import type { FetchFunction } from './types';

// Looked up per call so a test or polyfill installed later still applies; the browser ignores our extra fields.
export const platformFetch: FetchFunction = (input, init) => globalThis.fetch(input, init);
