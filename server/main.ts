import { buildApp } from './app';
import { demoAccounts, demoPasswordsFrom } from './demo-data';

const HOST = '127.0.0.1';

function integerSetting(name: string, fallback: number, min: number, max: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    console.error(`${name} must be an integer from ${min} to ${max}, not "${raw}"`);
    process.exit(2);
  }
  return value;
}

async function main(): Promise<void> {
  const port = integerSetting('PORT', 8787, 0, 65535);
  const passwords = demoPasswordsFrom(process.env);
  const app = await buildApp({
    dbFile: process.env.DB_FILE || '.data/warehouse.sqlite',
    accessTokenTtlSeconds: integerSetting('ACCESS_TOKEN_TTL', 900, 1, 7 * 24 * 60 * 60),
    tokenSecret: process.env.TOKEN_SECRET || undefined,
    staticDir: process.env.STATIC_DIR || 'dist',
    logger: true,
    logLevel: process.env.LOG_LEVEL || 'warn',
    demoPasswords: passwords,
  });

  let closing = false;
  const shutdown = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(signal === 'SIGINT' ? 130 : 0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);

  await app.listen({ host: HOST, port });
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  const base = `http://${HOST}:${actualPort}`;
  const accounts = demoAccounts
    .map((a) => `  ${a.kind.padEnd(13)} ${a.email.padEnd(22)} password: ${passwords[a.kind]}`)
    .join('\n');
  console.log(`Warehouse backend listening on ${base}
  app:     ${base}/
  API:     ${base}/api
  labels:  ${base}/labels
Demo accounts:
${accounts}`);
}

main().catch((err: unknown) => {
  console.error('The backend could not start:', err);
  process.exit(1);
});
