// The HTTP seam: GET and POST to an absolute address, reporting the status and body text
// later, or rejecting when no answer arrives.

export interface HttpAnswer {
  status: number;
  body: string;
}

export interface HttpClient {
  get(url: string): Promise<HttpAnswer>;
  post(url: string, headers: Record<string, string>, body: string): Promise<HttpAnswer>;
}

/**
 * fetch without credentials, referrer or cache: a request carries nothing that identifies
 * the user or the device, and every answer comes fresh from the service.
 */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init)) {}

  get(url: string): Promise<HttpAnswer> {
    return this.send(url, { method: 'GET' });
  }

  post(url: string, headers: Record<string, string>, body: string): Promise<HttpAnswer> {
    return this.send(url, { method: 'POST', headers, body });
  }

  private async send(url: string, init: RequestInit): Promise<HttpAnswer> {
    const response = await this.fetchImpl(url, {
      ...init,
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      cache: 'no-store',
    });
    return { status: response.status, body: await response.text() };
  }
}
