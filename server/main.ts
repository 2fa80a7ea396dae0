/*
 * Starts the server process: it reads the settings from environment variables, builds the app,
 * listens and prints where the server can be reached. A malformed number, switch or origin list
 * ends the process with code 2 before the app is built, while an error during start-up reaches the
 * catch at the bottom and ends it with code 1. The addresses are printed last because the real
 * port is known only once the server is listening.
 */
import { dirname } from 'node:path';
import { buildApp } from './app';
import { parseOrigins } from './cors';
import { demoAccounts, demoPasswordsFrom } from './demo-data';
import { defaultSignInLimit } from './sign-in-limit';
import { lanAddresses, loadOrCreateCertificate, subjectFor, type TlsFiles } from './tls';

/**
 * The `never` return type tells the compiler that nothing runs after a call, so callers need no
 * return or fallback value behind it.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

/**
 * Both bounds are inclusive, and an empty variable counts as unset. Number() does the parsing, so
 * `1e3` is accepted as 1000 while `30s` gives NaN and is refused. The fallback is returned without
 * a range check.
 */
function integerSetting(name: string, fallback: number, min: number, max: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    fail(`${name} must be an integer from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

/**
 * Unset and blank mean false. An unknown word such as `ture` stops the start instead of quietly
 * counting as off.
 */
function booleanSetting(name: string): boolean {
  const raw = (process.env[name] ?? '').trim().toLowerCase();
  if (['', '0', 'false', 'no', 'off'].includes(raw)) return false;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  return fail(`${name} must be 1 or 0, not "${process.env[name]}"`);
}

const ALL_INTERFACES = ['0.0.0.0', '::'];

async function main(): Promise<void> {
  // Without HOST the server listens on the loopback address only, so other machines cannot reach
  // it.
  const host = process.env.HOST?.trim() || '127.0.0.1';
  // Port 0 is allowed: the system then picks a free port, which is read back after listening.
  const port = integerSetting('PORT', 8787, 0, 65535);
  const useHttps = booleanSetting('HTTPS');
  const dbFile = process.env.DB_FILE || '.data/warehouse.sqlite';
  // Declared outside the try so it is usable below; the compiler accepts this because fail() never
  // returns.
  let corsOrigins: string[];
  try {
    corsOrigins = parseOrigins(process.env.CORS_ORIGINS);
  } catch (err) {
    fail(`CORS_ORIGINS: ${(err as Error).message}`);
  }
  // Used twice: for the certificate's subject and for the addresses printed at the end.
  const lan = lanAddresses();
  // The certificate lives beside the database, so that deleting the data folder starts over cleanly.
  const tls: TlsFiles | undefined = useHttps
    ? loadOrCreateCertificate(dbFile === ':memory:' ? '.data' : dirname(dbFile), subjectFor(host, lan))
    : undefined;

  // Kept in a variable so that the passwords printed below are the ones handed to the app.
  const passwords = demoPasswordsFrom(process.env);
  // Durations are set in seconds and converted to milliseconds where the option name ends in `Ms`;
  // the default window is divided by 1000 first so that it passes through the same path. The limit
  // per account and address is handed over only when its variable is set, which is why its
  // fallback of 0, below its own minimum, is never returned.
  const app = await buildApp({
    dbFile,
    accessTokenTtlSeconds: integerSetting('ACCESS_TOKEN_TTL', 900, 1, 7 * 24 * 60 * 60),
    tokenSecret: process.env.TOKEN_SECRET || undefined,
    staticDir: process.env.STATIC_DIR || 'dist',
    logger: true,
    logLevel: process.env.LOG_LEVEL || 'warn',
    demoPasswords: passwords,
    requestTimeoutMs: integerSetting('REQUEST_TIMEOUT', 30, 1, 3600) * 1000,
    connectionTimeoutMs: integerSetting('CONNECTION_TIMEOUT', 60, 1, 3600) * 1000,
    signInLimit: {
      perAccount: integerSetting('SIGN_IN_LIMIT_PER_ACCOUNT', defaultSignInLimit.perAccount, 1, 1_000_000),
      ...(process.env.SIGN_IN_LIMIT_PER_ACCOUNT_AND_ADDRESS
        ? {
            perAccountAndAddress: integerSetting('SIGN_IN_LIMIT_PER_ACCOUNT_AND_ADDRESS', 0, 1, 1_000_000),
          }
        : {}),
      perAddress: integerSetting('SIGN_IN_LIMIT_PER_ADDRESS', defaultSignInLimit.perAddress, 1, 1_000_000),
      windowMs: integerSetting('SIGN_IN_LIMIT_WINDOW', defaultSignInLimit.windowMs / 1000, 1, 86_400) * 1000,
    },
    corsOrigins,
    ...(tls ? { https: { key: tls.key, cert: tls.cert } } : {}),
  });

  let closing = false;
  const shutdown = (signal: NodeJS.Signals) => {
    // A second signal while closing is ignored, so close() is called once.
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(signal === 'SIGINT' ? 130 : 0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);

  await app.listen({ host, port });
  const address = app.server.address();
  // address() gives an object for a TCP socket; for a string or null the configured port is used.
  const actualPort = typeof address === 'object' && address ? address.port : port;
  const scheme = tls ? 'https' : 'http';
  const urlOf = (h: string) => `${scheme}://${h.includes(':') ? `[${h}]` : h}:${actualPort}`;
  const everywhere = ALL_INTERFACES.includes(host);
  // A wildcard address is for listening, not for visiting, so the loopback address is shown in its
  // place.
  const base = urlOf(everywhere ? '127.0.0.1' : host);
  const accounts = demoAccounts
    .map((a) => `  ${a.kind.padEnd(13)} ${a.email.padEnd(22)} password: ${passwords[a.kind]}`)
    .join('\n');
  const lines = [
    `Warehouse backend listening on ${base}`,
    `  app:     ${base}/`,
    `  API:     ${base}/api`,
    `  labels:  ${base}/labels`,
  ];
  if (everywhere) {
    const reachable = lan.filter((ip) => host === '::' || !ip.includes(':'));
    lines.push(
      reachable.length
        ? `On this network:\n${reachable.map((ip) => `  ${urlOf(ip)}/`).join('\n')}`
        : 'On this network: no address found (is the machine connected?)',
    );
    // Browsers offer the camera only to secure contexts, and a plain HTTP address on the network
    // is not one.
    if (!tls) lines.push('Note: a phone can use the camera only over HTTPS; start with HTTPS=1 for that.');
  }
  if (tls) {
    lines.push(
      `Certificate${tls.created ? ' (new)' : ''}: ${tls.certFile}`,
      `  SHA-256 fingerprint: ${tls.fingerprint}`,
      '  Self-signed: the browser asks once to accept it; compare the fingerprint it shows with this one.',
    );
  }
  lines.push('Demo accounts:', accounts);
  console.log(lines.join('\n'));
}

main().catch((err: unknown) => {
  console.error('The backend could not start:', err);
  process.exit(1);
});
