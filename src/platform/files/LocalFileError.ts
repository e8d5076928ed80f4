/** A write whose local file is gone: no retry can deliver it, so it is not worth retrying. */
export class LocalFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LocalFileError';
  }
}

export function isLocalFileError(error: unknown): error is LocalFileError {
  return error instanceof LocalFileError;
}
