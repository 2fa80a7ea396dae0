import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Reply {
  status: number;
  /** Close the connection without answering. */
  drop?: boolean;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Takes over the answer entirely: write what you like, or nothing at all to never answer. */
  raw?: (res: ServerResponse) => void;
}

export interface TestServer {
  baseUrl: string;
  requests: SeenRequest[];
  close(): Promise<void>;
}

/** A real HTTP server on 127.0.0.1 answering each request with what `handler` returns, and recording it. */
export async function startServer(
  handler: (request: SeenRequest) => Reply | Promise<Reply>,
): Promise<TestServer> {
  const requests: SeenRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const seen: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(seen);
      const reply = await handler(seen);
      if (reply.drop) {
        req.socket.destroy();
        return;
      }
      if (reply.raw) {
        reply.raw(res);
        return;
      }
      res.writeHead(reply.status, reply.headers ?? {});
      res.end(reply.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function json(status: number, value: unknown): Reply {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(value),
  };
}

/** Never answers; the connection stays open until the server closes. */
export const silence: Reply = { status: 0, raw: () => {} };

/** Sends the status line and headers, a start of the body, then nothing more. */
export function stallAfterHeaders(status: number): Reply {
  return {
    status,
    raw: (res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.write('{"jwt":"');
    },
  };
}

/** `size` bytes of JSON text in chunks, with no content-length, so only counting the bytes can stop it. */
export function chunkedJson(status: number, size: number): Reply {
  return {
    status,
    raw: (res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      const chunk = `"${'x'.repeat(64 * 1024 - 2)}"`;
      const write = (left: number) => {
        if (res.destroyed) return;
        if (left <= 0) {
          res.end();
          return;
        }
        // Waits for the client to drain, like a real server; stops when the client goes away.
        if (res.write(chunk.slice(0, Math.min(left, chunk.length)))) write(left - chunk.length);
        else res.once('drain', () => write(left - chunk.length));
      };
      write(size);
    },
  };
}
