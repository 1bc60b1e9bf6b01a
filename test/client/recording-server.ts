// A real HTTP server on loopback that records every request and answers as each test says.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Reply {
  status: number;
  body: string;
  contentType?: string;
}

/**
 * A responder may return a promise; while that is pending the client gets no answer, which lets a
 * test set the order of responses.
 */
export type Responder = (request: RecordedRequest) => Reply | Promise<Reply>;

export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  respond: Responder = () => ({ status: 200, body: '[]' });
  private readonly server: Server;

  /**
   * Private because a new instance is not listening yet; start() hands it out once it has a port.
   */
  private constructor() {
    this.server = createServer((req, res) => {
      // The chunks are joined before decoding, so a multibyte character split across two of them
      // stays whole.
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', async () => {
        const recorded: RecordedRequest = {
          method: req.method ?? '',
          path: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        // Recorded before the responder runs, so a test can see a request that is still
        // unanswered.
        this.requests.push(recorded);
        const reply = await this.respond(recorded);
        res.writeHead(reply.status, { 'Content-Type': reply.contentType ?? 'application/json' });
        res.end(reply.body);
      });
    });
  }

  static async start(): Promise<RecordingServer> {
    const recording = new RecordingServer();
    await new Promise<void>((resolve) => recording.server.listen(0, '127.0.0.1', resolve));
    return recording;
  }

  /**
   * Needs a listening server: address() gives null otherwise.
   */
  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    // Kept-alive connections would hold up close(), so they are cut first.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
