// A fetch for unit tests: answers from a script and records every request as the wire would carry it.
import type { FetchFunction } from '../../src/platform/http/types';

export interface RecordedRequest {
  method: string;
  url: URL;
  headers: Headers;
  body: string | undefined;
}

export interface ScriptedAnswer {
  status?: number;
  json?: unknown;
  text?: string;
  contentType?: string;
}

/**
 * Answers are used up in order, one for each request, and the returned requests array is the live
 * one, so it grows as calls are made.
 */
export function scriptedFetch(...answers: ScriptedAnswer[]) {
  const requests: RecordedRequest[] = [];
  const fetch: FetchFunction = async (input, init) => {
    requests.push({
      method: init.method ?? 'GET',
      url: new URL(input),
      headers: new Headers(init.headers),
      body: typeof init.body === 'string' ? init.body : undefined,
    });
    const answer = answers.shift();
    // Rejects with a TypeError, as a real fetch does when the network fails. The request has
    // already been recorded by then.
    if (answer === undefined) throw new TypeError('fetch failed: no answer scripted');
    // json wins over text, and only undefined counts as absent, so a scripted json of null is sent
    // as the text null.
    const body = answer.json !== undefined ? JSON.stringify(answer.json) : (answer.text ?? '');
    const contentType =
      answer.contentType ?? (answer.json !== undefined ? 'application/json' : 'text/plain');
    return new Response(body, {
      status: answer.status ?? 200,
      headers: { 'content-type': contentType },
    });
  };
  return { fetch, requests };
}
