import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import { TOKEN_HEADER } from './context';
import { IDEMPOTENCY_HEADER } from './idempotency';

/** The origins a native shell's web view loads the app from. */
export const nativeShellOrigins = ['capacitor://localhost', 'http://localhost', 'https://localhost'] as const;

/**
 * Origins from a comma-separated setting. Each must be a bare origin (scheme, host and port, nothing else):
 * a path or a typo would otherwise silently allow nothing, and "*" is no origin at all.
 */
export function parseOrigins(setting: string | undefined): string[] {
  if (!setting?.trim()) return [];
  return setting
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item) => {
      let url: URL | undefined;
      try {
        url = new URL(item);
      } catch {
        url = undefined;
      }
      const bare =
        url?.host &&
        !url.username &&
        !url.password &&
        !url.search &&
        !url.hash &&
        ['', '/'].includes(url.pathname);
      if (!url || !bare) throw new Error(`"${item}" is not an origin such as https://app.example.test`);
      // Special schemes know their origin; a native shell's own scheme ("capacitor:") has none, so build it.
      return url.origin !== 'null' ? url.origin : `${url.protocol}//${url.host}`;
    });
}

/**
 * Answers cross-origin requests, preflights included, from the listed origins only; any other origin gets no
 * CORS header at all. No credentials: the app sends its token in a header, never in a cookie.
 */
export async function allowOrigins(app: FastifyInstance, extraOrigins: readonly string[]): Promise<void> {
  const allowed = new Set<string>([...nativeShellOrigins, ...extraOrigins]);
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['content-type', TOKEN_HEADER, IDEMPOTENCY_HEADER],
    maxAge: 600,
  });
}
