// A real HTTP server on 127.0.0.1 (port 0) for tests: per-route handlers and a record of
// every request it got. A server started inside a running test (or its beforeEach) stops by
// itself once that test has finished, after its afterEach hooks; close() stops it earlier,
// and one started elsewhere (a beforeAll, the local stand-in) runs until close().
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: Readonly<Record<string, string[]>>;
  readonly headers: IncomingHttpHeaders;
  /** The body decoded as JSON when it decodes, else the raw text (undefined when empty). */
  readonly body: unknown;
  readonly rawBody: string;
}

export interface Reply {
  readonly status?: number;
  readonly headers?: Record<string, string>;
  /** An object is sent as JSON; a string or a Buffer as it stands. */
  readonly body?: unknown;
  /** Wait before answering (ms). */
  readonly delayMs?: number;
  /** Never answer (the request hangs until the client gives up). */
  readonly hang?: boolean;
  /** Destroy the socket without an answer. */
  readonly destroy?: boolean;
}

export type Handler = (req: RecordedRequest, raw: IncomingMessage) => Reply | Promise<Reply>;

export interface TestServer {
  readonly url: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  /** Sets the handler of "METHOD /path" (exact path) or of a path prefix ending in "*". */
  route(key: string, handler: Handler | Reply): void;
  /** Requests whose route key matches. */
  requestsTo(key: string): RecordedRequest[];
  /**
   * Runs after every handler, before its reply goes out (the local stand-in writes its state
   * there, so no client holds an answer the saved state does not know).
   */
  onHandled(listener: (req: RecordedRequest) => void): void;
  close(): Promise<void>;
}

export async function startTestServer(routes: Record<string, Handler | Reply> = {}): Promise<TestServer> {
  const table = new Map<string, Handler>();
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const handledListeners: ((req: RecordedRequest) => void)[] = [];
  const toHandler = (h: Handler | Reply): Handler => (typeof h === 'function' ? h : () => h);
  for (const [k, h] of Object.entries(routes)) table.set(k, toHandler(h));

  const find = (method: string, path: string): Handler | undefined => {
    const exact = table.get(`${method} ${path}`);
    if (exact) return exact;
    let best: [number, Handler] | undefined;
    for (const [k, h] of table) {
      const [m, p] = k.split(' ', 2) as [string, string];
      if (m !== method && m !== '*') continue;
      if (p.endsWith('*') && path.startsWith(p.slice(0, -1)) && (!best || p.length > best[0])) best = [p.length, h];
    }
    return best?.[1];
  };

  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const rawBody = Buffer.concat(chunks).toString('utf8');
      const u = new URL(req.url ?? '/', 'http://127.0.0.1');
      const query: Record<string, string[]> = {};
      for (const [k, v] of u.searchParams) (query[k] ??= []).push(v);
      let body: unknown = rawBody === '' ? undefined : rawBody;
      try {
        if (rawBody) body = JSON.parse(rawBody) as unknown;
      } catch {
        // keep the text
      }
      const rec: RecordedRequest = { method: req.method ?? 'GET', path: u.pathname, query, headers: req.headers, body, rawBody };
      requests.push(rec);
      const handler = find(rec.method, rec.path);
      void (async () => {
        let reply: Reply;
        try {
          reply = handler ? await handler(rec, req) : { status: 404, body: { message: `no route ${rec.method} ${rec.path}` } };
        } catch (e) {
          reply = { status: 500, body: { message: String(e) } };
        }
        for (const listener of handledListeners) listener(rec);
        if (reply.hang) return;
        if (reply.destroy) {
          req.socket.destroy();
          return;
        }
        if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
        if (res.destroyed) return;
        const isText = typeof reply.body === 'string';
        // Bytes (an image) go out as they are, under the type the reply's headers give.
        const isBytes = Buffer.isBuffer(reply.body);
        const payload = reply.body === undefined ? '' : isBytes ? (reply.body as Buffer) : isText ? (reply.body as string) : JSON.stringify(reply.body);
        res.writeHead(reply.status ?? 200, {
          ...(reply.body !== undefined && !isBytes ? { 'content-type': isText ? 'text/plain; charset=utf-8' : 'application/json' } : {}),
          ...reply.headers,
        });
        res.end(payload);
      })();
    });
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const handle: TestServer = {
    url: `http://127.0.0.1:${String(port)}`,
    port,
    requests,
    route(key, handler) {
      table.set(key, toHandler(handler));
    },
    onHandled(listener) {
      handledListeners.push(listener);
    },
    requestsTo(key) {
      const [m, p] = key.split(' ', 2) as [string, string];
      return requests.filter((r) => (m === '*' || r.method === m) && (p.endsWith('*') ? r.path.startsWith(p.slice(0, -1)) : r.path === p));
    },
    close() {
      for (const s of sockets) s.destroy();
      // closing again is harmless: the callback then only reports that it was not running
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  await stopWhenTestEnds(handle);
  return handle;
}

async function stopWhenTestEnds(server: TestServer): Promise<void> {
  // outside vitest (the stand-in of `./dev start`) the caller owns the server's life
  if (process.env['VITEST'] === undefined) return;
  const { onTestFinished } = await import('vitest');
  try {
    onTestFinished(() => server.close());
  } catch {
    // not inside a test (a beforeAll): the caller closes it in its afterAll
  }
}
