// The one error of the tracking-server client; its message is always fit to show to the driver.
export class ApiException extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly activationCode?: string,
    readonly statusCode?: number,
    /** The failure came with the server's own JSON error body, not a page or nothing. */
    readonly serverErrorBody = false,
  ) {
    super(message);
    this.name = 'ApiException';
  }
}
