// The only body parser: JSON objects of the two POSTs. Any other content type is refused
// (415) rather than read as text and refused later with a puzzling schema message.
import { isUtf8 } from 'node:buffer';
import type { FastifyInstance } from 'fastify';
import { ClientError } from './client-error.ts';

// Another charset means other bytes for the same text: read as UTF-8 they would be stored as
// something the client never sent.
function declaredCharset(contentType: string | undefined): string | undefined {
  return /;\s*charset\s*=\s*"?([^";\s]*)/i.exec(contentType ?? '')?.[1]?.toLowerCase();
}

// In a "u" expression a surrogate pair is one code point, so this finds lone halves only.
const loneSurrogate = /[\uD800-\uDFFF]/u;

/**
 * A lone surrogate (only a \u escape can carry one, as valid UTF-8 cannot) is not text: SQLite
 * would store bytes that are not UTF-8 and PostgreSQL a replacement character.
 */
function illFormedText(body: unknown): ClientError | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  for (const [key, value] of Object.entries(body)) {
    if (loneSurrogate.test(key)) return new ClientError(400, 'invalid_text', 'a key is not well-formed text');
    if (typeof value === 'string' && loneSurrogate.test(value))
      return new ClientError(400, 'invalid_text', `${key} is not well-formed text (a lone surrogate)`, key);
  }
  return undefined;
}

class ForbiddenKey extends Error {}

// "__proto__" as a key is harmless to JSON.parse but poisonous to any later merge of the object;
// refuse it outright with a message that says why.
function refusePrototypeKeys(key: string, value: unknown): unknown {
  if (key === '__proto__') throw new ForbiddenKey(key);
  return value;
}

// A key can only decode to "__proto__" if its text holds the word or a \u escape (`escaped`):
// other bodies are parsed without the reviver, which makes JSON.parse call back for every value
// (it took about as long as all the rest of reading a search).
function parse(text: string, escaped: boolean): unknown {
  return escaped || text.includes('__proto__') ? JSON.parse(text, refusePrototypeKeys) : JSON.parse(text);
}

export function acceptJsonBodies(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const charset = declaredCharset(request.headers['content-type']);
    if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') {
      done(
        new ClientError(415, 'unsupported_charset', 'send the body as UTF-8 (charset=utf-8 or no charset)'),
        undefined,
      );
      return;
    }
    // Decoding would turn bytes that are not UTF-8 into U+FFFD, stored as if the client sent it.
    if (!isUtf8(body as Buffer)) {
      done(new ClientError(400, 'invalid_utf8', 'the body is not valid UTF-8'), undefined);
      return;
    }
    const text = (body as Buffer).toString('utf8');
    if (text.trim() === '') {
      done(new ClientError(400, 'empty_body', 'the body is empty: send a JSON object'), undefined);
      return;
    }
    // Looked for once: both the reviver and the check for lone surrogates need an escape.
    const escaped = text.includes('\\u');
    let parsed: unknown;
    try {
      parsed = parse(text, escaped);
    } catch (error) {
      // The parser's own message quotes the body, which may hold a phone number: never pass it on.
      done(
        error instanceof ForbiddenKey
          ? new ClientError(400, 'forbidden_key', 'the key "__proto__" is not allowed', '__proto__')
          : new ClientError(400, 'invalid_json', 'the body is not valid JSON'),
        undefined,
      );
      return;
    }
    const refusal = escaped ? illFormedText(parsed) : undefined;
    if (refusal) done(refusal, undefined);
    else done(null, parsed);
  });
}
