// A request that goes out when a continuation is attached, once per continuation.
import type { HttpAnswer } from '../platform/http.ts';

export type Continuation<T> = (result: T) => void;

/** Why a request failed; only the app's error handler sees it. */
export class RequestFailure extends Error {
  override readonly name = 'RequestFailure';
}

export class PendingRequest<T> {
  constructor(
    private readonly send: () => Promise<HttpAnswer>,
    private readonly accept: (parsed: unknown) => T,
    private readonly onFailure: (failure: unknown) => void,
    private readonly what: string,
  ) {}

  /**
   * Sends the request. The continuation runs once, with the result, on a 2xx answer whose
   * body parses as JSON; on any failure it never runs and the failure goes to the error handler.
   */
  subscribe(next: Continuation<T>): void {
    let answer: Promise<HttpAnswer>;
    try {
      answer = this.send();
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (received) => {
        let result: T;
        try {
          result = this.accept(parseSuccess(received, this.what));
        } catch (failure) {
          this.onFailure(failure);
          return;
        }
        // Outside the try: an error thrown by the caller's continuation is not a request failure.
        next(result);
      },
      (error: unknown) => {
        this.onFailure(
          new RequestFailure(`${this.what}: no answer (${error instanceof Error ? error.message : error})`),
        );
      },
    );
  }
}

function parseSuccess(answer: HttpAnswer, what: string): unknown {
  if (answer.status < 200 || answer.status > 299) {
    throw new RequestFailure(`${what}: status ${answer.status}`);
  }
  try {
    return JSON.parse(answer.body);
  } catch {
    throw new RequestFailure(`${what}: the answer is not JSON`);
  }
}
