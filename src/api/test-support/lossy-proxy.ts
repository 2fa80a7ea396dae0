import { createServer, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A request as the proxy passed it on, and what became of its answer. */
export interface ProxiedRequest {
  method: string;
  url: string;
  idempotencyKey?: string;
  /** The backend's status, absent when the backend gave none (not reachable, or died). */
  status?: number;
  /** The backend answered, and the client never got the answer. */
  lost: boolean;
}

export type RequestMatch = (request: { method: string; url: string }) => boolean;

export interface LossyProxy {
  /** The address clients talk to; everything is passed on to the backend. */
  origin: string;
  /** Every request passed on, in the order their answers came. */
  requests: ProxiedRequest[];
  /**
   * From now on a matching request reaches the backend and is answered there in full, then the client's
   * connection is closed without that answer: a committed write whose answer is lost on the way.
   * `beforeLosing` runs first, with the answer in hand (to stop the backend, say).
   */
  loseAnswers(match: RequestMatch, beforeLosing?: () => void | Promise<void>): void;
  /** Every answer goes through again. */
  deliverAnswers(): void;
  close(): Promise<void>;
}

// Hop-by-hop headers belong to one connection; the answer is passed on whole, with its own length.
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection']);

function forwardable(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !HOP_BY_HOP.has(name)));
}

const BAD_GATEWAY = '<html><head><title>502 Bad Gateway</title></head><body>502 Bad Gateway</body></html>';

/**
 * A plain HTTP proxy on 127.0.0.1 in front of `backend` (an origin such as http://127.0.0.1:8000) that can
 * lose answers after the backend gave them. A backend that cannot be reached gets the client a gateway's
 * 502 page, as a real proxy in front of a stopped backend does.
 */
export async function startLossyProxy(backend: string): Promise<LossyProxy> {
  const target = new URL(backend);
  const requests: ProxiedRequest[] = [];
  let losing: { match: RequestMatch; beforeLosing?: () => void | Promise<void> } | undefined;

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const method = req.method ?? 'GET';
      const url = req.url ?? '/';
      const key = req.headers['idempotency-key'];
      const seen: ProxiedRequest = {
        method,
        url,
        ...(typeof key === 'string' ? { idempotencyKey: key } : {}),
        lost: false,
      };
      const rule = losing?.match({ method, url }) ? losing : undefined;
      const upstream = httpRequest(
        {
          host: target.hostname,
          port: target.port,
          method,
          path: url,
          headers: { ...forwardable(req.headers), host: target.host },
          // A fresh connection each time: a backend started again must not meet a socket of its old self.
          agent: false,
        },
        (answer) => {
          const parts: Buffer[] = [];
          answer.on('data', (part: Buffer) => parts.push(part));
          answer.on('error', () => gatewayError());
          answer.on('end', async () => {
            seen.status = answer.statusCode;
            requests.push(seen);
            if (rule) {
              seen.lost = true;
              await rule.beforeLosing?.();
              req.socket.destroy();
              return;
            }
            const body = Buffer.concat(parts);
            res.writeHead(answer.statusCode ?? 502, {
              ...forwardable(answer.headers),
              'content-length': String(body.byteLength),
            });
            res.end(body);
          });
        },
      );
      let failed = false;
      const gatewayError = () => {
        if (failed) return;
        failed = true;
        requests.push(seen);
        if (res.headersSent) {
          req.socket.destroy();
          return;
        }
        res.writeHead(502, { 'content-type': 'text/html', 'content-length': String(BAD_GATEWAY.length) });
        res.end(BAD_GATEWAY);
      };
      upstream.on('error', gatewayError);
      upstream.end(Buffer.concat(chunks));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    loseAnswers(match, beforeLosing) {
      losing = { match, ...(beforeLosing ? { beforeLosing } : {}) };
    },
    deliverAnswers() {
      losing = undefined;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
