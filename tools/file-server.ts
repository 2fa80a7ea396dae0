// A plain file server on 127.0.0.1 for the built app, for benchmarks and tests that stand in their own
// backend: `api` answers first, then a file of the folder, then (for an app's routes) index.html.

import { existsSync, readFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';

const contentTypes: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

/** An answer written to a response. */
export type Answer = (res: ServerResponse) => void;

export const send =
  (status: number, body: string, type = 'application/json'): Answer =>
  (res) => {
    res.writeHead(status, { 'content-type': type });
    res.end(body);
  };

export interface FileServerOptions {
  /** The answer for a path, or undefined to serve files. */
  api?: (path: string) => Answer | undefined;
  /** A path that names no file gets index.html (an app's own route); false: 404. */
  appRoutes?: boolean;
}

export interface FileServer {
  origin: string;
  close(): Promise<void>;
}

export async function serveFiles(dir: string, options: FileServerOptions = {}): Promise<FileServer> {
  const root = resolve(dir);
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    // The body is not needed, but it must be read before the answer on a keep-alive connection.
    req.resume();
    req.on('end', () => {
      const answer = options.api?.(path);
      if (answer) return answer(res);
      const file = resolve(root, `.${path === '/' ? '/index.html' : path}`);
      const inside = file.startsWith(root + sep) && extname(file) !== '' && existsSync(file);
      if (!inside && options.appRoutes === false) return void res.writeHead(404).end();
      const target = inside ? file : join(root, 'index.html');
      res.writeHead(200, { 'content-type': contentTypes[extname(target)] ?? 'application/octet-stream' });
      res.end(readFileSync(target));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}
