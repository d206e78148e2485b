// The error for a body or record of the wrong shape: screens let it propagate instead of showing it.
export class DataFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataFormatError';
  }
}
