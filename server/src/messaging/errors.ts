import type { ImErrorCode } from '@marvesta/protocol';

/** A refusal the client is told about; `message` is the Chinese text it shows or logs. */
export class ImError extends Error {
  constructor(
    readonly code: ImErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export const invalid = (message: string) => new ImError('invalidParams', message);
