// The only body parser: JSON objects of the two POSTs. Any other content type is refused
// (415) rather than read as text and refused later with a puzzling schema message.
import type { FastifyInstance } from 'fastify';
import { ClientError } from './client-error.ts';

class ForbiddenKey extends Error {}

// "__proto__" as a key is harmless to JSON.parse but poisonous to any later merge of the object;
// refuse it outright with a message that says why.
function refusePrototypeKeys(key: string, value: unknown): unknown {
  if (key === '__proto__') throw new ForbiddenKey(key);
  return value;
}

export function acceptJsonBodies(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = body as string;
    if (text.trim() === '') {
      done(new ClientError(400, 'empty_body', 'the body is empty: send a JSON object'), undefined);
      return;
    }
    try {
      done(null, JSON.parse(text, refusePrototypeKeys));
    } catch (error) {
      // The parser's own message quotes the body, which may hold a phone number: never pass it on.
      done(
        error instanceof ForbiddenKey
          ? new ClientError(400, 'forbidden_key', 'the key "__proto__" is not allowed', '__proto__')
          : new ClientError(400, 'invalid_json', 'the body is not valid JSON'),
        undefined,
      );
    }
  });
}
