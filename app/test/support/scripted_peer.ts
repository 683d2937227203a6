// A tiny HTTP server on 127.0.0.1 whose answers each test scripts, and which records requests.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PeerRequest {
  readonly method: string;
  /** Path without the query. */
  readonly path: string;
  readonly query: URLSearchParams;
  /** The query text exactly as sent, without "?". */
  readonly rawQuery: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
  readonly text: string;
  /** The body decoded as JSON (throws when it is not). */
  json(): unknown;
  /** The body parsed as multipart form data. */
  form(): Promise<FormData>;
}

export interface PeerAnswer {
  readonly status?: number;
  readonly headers?: Record<string, string>;
  /** Serialised as the JSON body. */
  readonly json?: unknown;
  /** A raw body, sent as it is. */
  readonly body?: string | Uint8Array;
  /** Send the headers and this first piece of the body, then never finish. */
  readonly stallAfter?: string;
  /** Never answer at all. */
  readonly hang?: boolean;
}

export type PeerHandler = (request: PeerRequest) => PeerAnswer | Promise<PeerAnswer>;

export class ScriptedPeer {
  readonly requests: PeerRequest[] = [];
  private readonly routes = new Map<string, PeerHandler>();

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<ScriptedPeer> {
    let peer: ScriptedPeer | undefined;
    const server = createServer((req, res) => {
      void peer?.handle(req, res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    peer = new ScriptedPeer(server, `http://127.0.0.1:${port}`);
    return peer;
  }

  /** Answers `method path` with the handler (or always the same answer). */
  on(method: string, path: string, handler: PeerHandler | PeerAnswer): this {
    this.routes.set(`${method} ${path}`, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  /** Answers in turn; the last answer repeats. */
  sequence(method: string, path: string, ...answers: PeerAnswer[]): this {
    let next = 0;
    return this.on(method, path, () => answers[Math.min(next++, answers.length - 1)] ?? {});
  }

  requestsTo(method: string, path: string): PeerRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const url = new URL(req.url ?? '/', this.origin);
    const headers = req.headers;
    const request: PeerRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      rawQuery: url.search.slice(1),
      headers,
      body,
      text: body.toString('utf8'),
      json: () => JSON.parse(body.toString('utf8')),
      form: () =>
        new Response(body, {
          headers: { 'content-type': String(headers['content-type']) },
        }).formData(),
    };
    this.requests.push(request);
    const handler = this.routes.get(`${request.method} ${request.path}`);
    const answer = handler ? await handler(request) : { status: 404 };
    if (answer.hang) return;
    const outHeaders: Record<string, string> = { ...answer.headers };
    let payload: string | Uint8Array | undefined = answer.body;
    if (answer.json !== undefined) {
      payload = JSON.stringify(answer.json);
      outHeaders['content-type'] ??= 'application/json';
    }
    res.writeHead(answer.status ?? 200, outHeaders);
    if (answer.stallAfter !== undefined) {
      res.write(answer.stallAfter);
      return;
    }
    res.end(payload);
  }
}
