// A JSON answer that never changes while the service runs (the location lists): its text is
// made once, and its brotli or gzip form once, the first time a client accepts one. A list of
// countries shrinks from about 9 kB to 3 kB: less to carry to a phone, and the socket write
// was the largest cost of answering it.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

// Below this, compressing saves less than its headers cost.
const worthCompressing = 1024;

type Encoding = 'br' | 'gzip';

const originAndEncoding = 'Origin, Accept-Encoding';

// Clients send a handful of distinct Accept-Encoding texts (one per browser or web view), so the
// choice is remembered per text; a client sending ever new ones only empties the memory.
const rememberedChoices = new Map<string, Encoding | undefined>();
const rememberAtMost = 256;

/** The best encoding the client accepts: br, then gzip; q=0 refuses one. */
export function acceptedEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  if (rememberedChoices.has(header)) return rememberedChoices.get(header);
  const choice = chooseEncoding(header);
  if (rememberedChoices.size >= rememberAtMost) rememberedChoices.clear();
  rememberedChoices.set(header, choice);
  return choice;
}

function chooseEncoding(header: string): Encoding | undefined {
  let br = false;
  let gzip = false;
  for (const part of header.toLowerCase().split(',')) {
    const [name = '', ...parameters] = part.split(';').map((piece) => piece.trim());
    const quality = parameters.find((parameter) => parameter.startsWith('q='));
    if (quality !== undefined && Number(quality.slice(2)) === 0) continue;
    if (name === 'br' || name === '*') br = true;
    else if (name === 'gzip' || name === 'x-gzip') gzip = true;
  }
  return br ? 'br' : gzip ? 'gzip' : undefined;
}

export class PreparedAnswer {
  private readonly text: Buffer;
  private readonly encoded: Partial<Record<Encoding, Buffer>> = {};

  constructor(json: string) {
    this.text = Buffer.from(json, 'utf8');
  }

  private encode(encoding: Encoding): Buffer {
    const ready = this.encoded[encoding];
    if (ready) return ready;
    const made =
      encoding === 'br'
        ? brotliCompressSync(this.text, {
            params: {
              [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
              [constants.BROTLI_PARAM_QUALITY]: 6,
              [constants.BROTLI_PARAM_SIZE_HINT]: this.text.length,
            },
          })
        : gzipSync(this.text, { level: 6 });
    this.encoded[encoding] = made;
    return made;
  }

  send(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    reply.header('content-type', 'application/json; charset=utf-8');
    if (this.text.length < worthCompressing) return reply.send(this.text);
    const vary = reply.getHeader('vary');
    // Every answer of the API already varies by Origin: that text is made once.
    reply.header(
      'vary',
      vary === 'Origin' ? originAndEncoding : vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding',
    );
    const encoding = acceptedEncoding(request.headers['accept-encoding']);
    if (!encoding) return reply.send(this.text);
    return reply.header('content-encoding', encoding).send(this.encode(encoding));
  }
}
