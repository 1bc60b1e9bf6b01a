// An answer exactly as it came off the socket (no decompression), for the fair floors: the
// same-bytes floor replays one, and both floors are checked to answer what the service answers.
import { request } from 'node:http';

export interface RawAnswer {
  status: number;
  /** Every header but the ones that differ from one answer to the next or belong to the connection. */
  headers: Record<string, string>;
  body: Buffer;
}

const perConnection = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);

export function fetchRaw(
  url: string,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string },
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const call = request(
      new URL(options.path, url),
      { method: options.method ?? 'GET', headers: options.headers, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const headers: Record<string, string> = {};
          for (const [name, value] of Object.entries(response.headers)) {
            if (!perConnection.has(name) && value !== undefined) headers[name] = String(value);
          }
          resolve({ status: response.statusCode ?? 0, headers, body: Buffer.concat(chunks) });
        });
        response.on('error', reject);
      },
    );
    call.on('error', reject);
    call.end(options.body);
  });
}

/** What differs between two answers, or an empty list when they are the same bytes. */
export function differences(ours: RawAnswer, floor: RawAnswer, compareHeaders: boolean): string[] {
  const found: string[] = [];
  if (ours.status !== floor.status) found.push(`status ${ours.status} against ${floor.status}`);
  if (!ours.body.equals(floor.body))
    found.push(`body of ${ours.body.length} bytes against ${floor.body.length}`);
  if (compareHeaders) {
    for (const name of new Set([...Object.keys(ours.headers), ...Object.keys(floor.headers)])) {
      if (ours.headers[name] !== floor.headers[name])
        found.push(`header ${name}: ${ours.headers[name]} against ${floor.headers[name]}`);
    }
  }
  return found;
}

/** The headers a search answer of the service carries (the same for every search), for the same-SQL floor. */
export async function searchHeaders(url: string): Promise<Record<string, string>> {
  const answer = await fetchRaw(url, {
    method: 'POST',
    path: '/searchDonar',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  if (answer.status !== 200) throw new Error(`a search answered ${answer.status}`);
  return answer.headers;
}
