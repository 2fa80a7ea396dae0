import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { TokenService, tokenSecretFor } from './auth';
import { compressAnswer } from './compress';
import { type Account, type AppContext, TOKEN_HEADER } from './context';
import { allowOrigins } from './cors';
import { openDatabase } from './db';
import type { AccountKind, DemoPasswords } from './demo-data';
import { demoManager, demoWarehouseman } from './demo-data';
import { ApiError, unauthorized } from './errors';
import { takeTurns } from './in-turn';
import { Records } from './records';
import { accountRoutes } from './routes/account-routes';
import { authRoutes } from './routes/auth-routes';
import { entryRoutes } from './routes/entry-routes';
import { labelRoutes } from './routes/label-routes';
import { productRoutes } from './routes/product-routes';
import { returnRoutes } from './routes/return-routes';
import { seedDemoData } from './seed';
import { defaultSignInLimit, limitSignIn, type SignInLimitOptions } from './sign-in-limit';
import { cacheControlFor } from './static-files';

export interface AppOptions {
  /** SQLite file, created with its folder on first use; ":memory:" for a private one. */
  dbFile: string;
  accessTokenTtlSeconds?: number;
  refreshTokenTtlSeconds?: number;
  refreshReuseGraceSeconds?: number;
  /** Signing key of access tokens; without it one is generated once and kept in the database. */
  tokenSecret?: string;
  /** The built app; absent or missing means the API alone. */
  staticDir?: string;
  logger?: boolean;
  logLevel?: string;
  /** Seed the demo data into an empty database (default true). */
  seed?: boolean;
  demoPasswords?: DemoPasswords;
  /** Clock in milliseconds, for tests. */
  now?: () => number;
  /** Longest time to receive a whole request, headers and body (default 30 s). */
  requestTimeoutMs?: number;
  /** Longest silence on a connection before it is closed (default 60 s). */
  connectionTimeoutMs?: number;
  /** Sign-in attempts per account and per client address in one window (default 10 a minute each). */
  signInLimit?: Partial<SignInLimitOptions>;
  /** Origins besides the native shell's that may call the API from a browser. */
  corsOrigins?: readonly string[];
  /** Serve HTTPS with this key and certificate (PEM) instead of plain HTTP. */
  https?: { key: string; cert: string };
}

/**
 * TLS 1.3 with its own suites, and TLS 1.2 with forward-secret key exchange and authenticated encryption only:
 * no CBC, SHA-1 or RSA key exchange suites, which Node's defaults still offer for 1.2.
 */
export const TLS_PROTOCOLS = {
  minVersion: 'TLSv1.2',
  maxVersion: 'TLSv1.3',
  ciphers: [
    'TLS_AES_128_GCM_SHA256',
    'TLS_AES_256_GCM_SHA384',
    'TLS_CHACHA20_POLY1305_SHA256',
    'ECDHE-ECDSA-AES128-GCM-SHA256',
    'ECDHE-RSA-AES128-GCM-SHA256',
    'ECDHE-ECDSA-AES256-GCM-SHA384',
    'ECDHE-RSA-AES256-GCM-SHA384',
    'ECDHE-ECDSA-CHACHA20-POLY1305',
    'ECDHE-RSA-CHACHA20-POLY1305',
  ].join(':'),
  honorCipherOrder: true,
} as const;

export const API_PREFIX = '/api';
export const mediaDir = fileURLToPath(new URL('./media', import.meta.url));

const PREFIXES_WITHOUT_FALLBACK = [API_PREFIX, '/media', '/labels'];
const NOT_FOUND_BODY = { notFound: 'No such endpoint' };

function isUnder(url: string, prefix: string): boolean {
  return url === prefix || url.startsWith(`${prefix}/`) || url.startsWith(`${prefix}?`);
}

/**
 * A "." or ".." segment, plain or percent-encoded, or an empty one ("//") inside the path. The router takes
 * the path as it is, so such a path under /api would fall through to the static files' catch-all (a 403) or
 * land on a route with "." as its id; no endpoint has one.
 */
export function hasDotSegment(path: string): boolean {
  const segments = path.split('/').slice(1);
  return segments.some((raw, i) => {
    if (raw === '') return i < segments.length - 1;
    let segment = raw;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      // a malformed escape is the router's to refuse
    }
    return segment === '.' || segment === '..';
  });
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const requestTimeout = options.requestTimeoutMs ?? 30_000;
  // Node looks for overdue requests only this often; by default every 30 s, which would let a stalled
  // request live up to twice its limit.
  const timeouts = {
    headersTimeout: requestTimeout,
    connectionsCheckingInterval: Math.max(10, Math.min(30_000, Math.floor(requestTimeout / 2))),
  };
  const app = Fastify({
    logger: options.logger ? { level: options.logLevel ?? 'info' } : false,
    bodyLimit: 256 * 1024,
    routerOptions: { maxParamLength: 256 },
    requestTimeout,
    connectionTimeout: options.connectionTimeoutMs ?? 60_000,
    http: timeouts,
    ...(options.https ? { https: { ...options.https, ...TLS_PROTOCOLS, ...timeouts } } : {}),
    // With https the instance is typed by its TLS server; routes and hooks are the same either way.
  }) as unknown as FastifyInstance;

  const db = openDatabase(options.dbFile);
  app.addHook('onClose', async () => {
    db.close();
  });
  try {
    if (options.seed !== false) {
      await seedDemoData(
        db,
        options.demoPasswords ?? {
          warehouseman: demoWarehouseman.defaultPassword,
          manager: demoManager.defaultPassword,
        },
        now(),
      );
    }
  } catch (err) {
    db.close();
    throw err;
  }

  const tokens = new TokenService(db, {
    secret: tokenSecretFor(db, options.tokenSecret),
    accessTtlSeconds: options.accessTokenTtlSeconds ?? 900,
    refreshTtlSeconds: options.refreshTokenTtlSeconds ?? 30 * 24 * 60 * 60,
    refreshReuseGraceSeconds: options.refreshReuseGraceSeconds ?? 10,
    now,
  });
  const ctx: AppContext = { db, tokens, records: new Records(db), now, turns: takeTurns() };
  const accountById = db.prepare('SELECT id, kind, company_id, warehouse_id FROM users WHERE id = ?');

  app.decorateRequest('account', null);

  // First, so that an allowed origin can read every answer, refusals included.
  await allowOrigins(app, options.corsOrigins ?? []);
  // Ahead of every route, the static files' catch-all included, so that no API path ever reaches it.
  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0]!;
    if (!isUnder(path, API_PREFIX)) return;
    reply.header('cache-control', 'no-store');
    if (hasDotSegment(path)) return reply.code(404).send(NOT_FOUND_BODY);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) return reply.code(error.statusCode).send(error.body);
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Fastify's own refusals (bad JSON, wrong content type, body too large) keep their status.
      return reply.code(status).send({ body: error.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ internalError: 'The server could not answer this request' });
  });

  await app.register(
    async (api) => {
      api.addHook('onSend', async (_request, reply, payload) => {
        reply.header('cache-control', 'no-store');
        return payload;
      });
      api.addHook('onSend', compressAnswer);
      api.get('/health', async () => ({ ok: true }));
      await api.register(async (open) => {
        await limitSignIn(open, `${API_PREFIX}/authenticate`, {
          ...defaultSignInLimit,
          ...options.signInLimit,
          db,
          now,
        });
        await authRoutes(open, ctx);
      });
      await api.register(async (guarded) => {
        guarded.addHook('onRequest', async (request: FastifyRequest) => {
          const header = request.headers[TOKEN_HEADER];
          const claims = typeof header === 'string' && header ? tokens.verifyAccess(header) : null;
          const row = claims
            ? (accountById.get(claims.sub) as
                | { id: string; kind: AccountKind; company_id: string | null; warehouse_id: string | null }
                | undefined)
            : undefined;
          if (!row) throw unauthorized();
          const account: Account = {
            id: row.id,
            kind: row.kind,
            companyId: row.company_id,
            warehouseId: row.warehouse_id,
          };
          request.account = account;
        });
        await accountRoutes(guarded, ctx);
        await productRoutes(guarded, ctx);
        await entryRoutes(guarded, ctx);
        await returnRoutes(guarded, ctx);
      });
      api.setNotFoundHandler((_request, reply) => reply.code(404).send(NOT_FOUND_BODY));
    },
    { prefix: API_PREFIX },
  );

  await app.register(fastifyStatic, {
    root: mediaDir,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
  });

  await app.register(labelRoutes);

  const staticDir = options.staticDir ? resolve(options.staticDir) : undefined;
  const hasApp = staticDir !== undefined && existsSync(join(staticDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      wildcard: true,
      dotfiles: 'deny',
      // "x.br" and "x.gz" made at build time, sent by the request's accept-encoding.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => reply.header('cache-control', cacheControlFor(staticDir!, file)),
    });
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0]!;
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    const isPageRoute =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !PREFIXES_WITHOUT_FALLBACK.some((p) => isUnder(path, p)) &&
      !lastSegment.includes('.');
    if (isUnder(path, API_PREFIX)) return reply.code(404).send(NOT_FOUND_BODY);
    if (hasApp && isPageRoute) {
      // The app's own routes ("/products", "/code") load the app, which then routes itself.
      return reply.sendFile('index.html', staticDir!);
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  return app;
}
