// Android: expo/fetch, whose OkHttp call stops following redirects when asked; the built-in fetch cannot be asked.
import { fetch as expoFetch } from 'expo/fetch';
import type { FetchFunction } from './types';

/**
 * React Native's fetch (whatwg-fetch over XMLHttpRequest) ignores `redirect`, and its OkHttp client
 * follows every redirect. expo/fetch turns `redirect: 'manual'` into `followRedirects(false)`, so
 * the 3xx comes back to us and counts as a failure. Neither reports the connection phase.
 */
export const platformFetch: FetchFunction = async (input, init) => {
  const response = await expoFetch(input, {
    method: init.method,
    headers: init.headers,
    body: init.body,
    signal: init.signal,
    redirect: 'manual',
  });
  // The same Response shape at run time; expo/fetch declares a class of its own.
  return response as unknown as Response;
};
