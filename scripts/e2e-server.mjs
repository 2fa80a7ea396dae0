// The backend for the browser tests: the built app and the API on one address, over a database of its own
// that is thrown away afterwards. The app is built by the test script beforehand, never here.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const dataDir = mkdtempSync(join(tmpdir(), 'warehouse-e2e-'));
const child = spawn(join('node_modules', '.bin', 'tsx'), ['server/main.ts'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    PORT: process.env.PORT ?? '8797',
    DB_FILE: join(dataDir, 'warehouse.sqlite'),
    STATIC_DIR: 'dist',
    // Every spec signs in with the same demo account from the same address; the limit itself is tested on
    // a backend of its own.
    SIGN_IN_LIMIT_PER_ACCOUNT: process.env.SIGN_IN_LIMIT_PER_ACCOUNT ?? '100000',
    SIGN_IN_LIMIT_PER_ADDRESS: process.env.SIGN_IN_LIMIT_PER_ADDRESS ?? '100000',
  },
});

let exiting = false;
function cleanUp() {
  try {
    rmSync(dataDir, { recursive: true, force: true });
  } catch {
    // best effort: a temp folder left behind harms nothing
  }
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    exiting = true;
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  });
}

child.on('error', (err) => {
  console.error('e2e server: could not start the backend:', err);
  cleanUp();
  process.exit(1);
});

child.on('exit', (code, signal) => {
  cleanUp();
  if (!exiting && code !== 0) console.error(`e2e server: the backend stopped (${signal ?? code})`);
  process.exit(exiting ? 0 : (code ?? 1));
});

// Should this process die some other way, the backend must not outlive it.
process.on('exit', () => {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
});
