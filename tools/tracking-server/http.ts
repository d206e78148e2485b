// The answers the simulator sends: JSON bodies, web-server error pages, and the error that carries one.
import { STATUS_CODES } from 'node:http';
import type { JsonValue } from './validate';

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';
export const HTML_CONTENT_TYPE = 'text/html; charset=utf-8';

export interface Reply {
  status: number;
  contentType?: string;
  headers?: Readonly<Record<string, string>>;
  body: string | Uint8Array;
}

export function jsonReply(status: number, value: JsonValue): Reply {
  return { status, contentType: JSON_CONTENT_TYPE, body: JSON.stringify(value) };
}

/** The plain page a web server shows for a path it has no route for, so clients meet HTML where they expect JSON. */
export function errorPage(status: number): Reply {
  const title = `${status} ${STATUS_CODES[status] ?? 'Error'}`;
  const body = `<!DOCTYPE html>\n<html>\n<head><title>${title}</title></head>\n<body>\n<h1>${title}</h1>\n</body>\n</html>\n`;
  return { status, contentType: HTML_CONTENT_TYPE, body };
}

/** Thrown by a handler to answer with a JSON error body such as {"message": "Unauthenticated."}. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: { readonly message: string } & Readonly<Record<string, JsonValue>>,
  ) {
    super(body.message);
    this.name = 'HttpError';
  }
}
