// A refusal of the client's request, carried as an error so that parsers, hooks and handlers
// can all stop a request the same way; the error handler turns it into the JSON error answer.
import type { ErrorAnswer, ErrorCode } from '../schemas.ts';

export class ClientError extends Error {
  override name = 'ClientError';

  constructor(
    readonly statusCode: number,
    readonly code: ErrorCode,
    message: string,
    readonly field?: string,
  ) {
    super(message);
  }
}

/** The body of every error answer, whichever layer refused the request. */
export function errorAnswer(error: ClientError): ErrorAnswer {
  const body: ErrorAnswer = { error: { code: error.code, message: error.message } };
  if (error.field !== undefined) body.error.field = error.field;
  return body;
}
