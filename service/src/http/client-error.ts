// A refusal of the client's request, carried as an error so that parsers, hooks and handlers
// can all stop a request the same way; the error handler turns it into the JSON error answer.
export class ClientError extends Error {
  override name = 'ClientError';

  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    readonly field?: string,
  ) {
    super(message);
  }
}
