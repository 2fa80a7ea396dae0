// Development: the reference backend plus Vite's dev server (hot reload) that proxies /api, /media and /labels.
import { type ChildProcess, spawn } from 'node:child_process';

const port = process.env.PORT ?? '8787';
const children: ChildProcess[] = [];

function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
  const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  children.push(child);
  // When either process ends, the other is stopped and this one exits with the same code; a child
  // killed by a signal has a null code, which becomes 0.
  child.on('exit', (code) => {
    for (const other of children) if (other !== child) other.kill('SIGTERM');
    process.exit(code ?? 0);
  });
  return child;
}

run('node_modules/.bin/tsx', ['server/main.ts'], { PORT: port });
run('node_modules/.bin/vite', ['--host', '127.0.0.1'], { PORT: port });

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // Handling the signal replaces Node's default exit; this process ends through the first
    // child's exit handler.
    for (const child of children) child.kill('SIGTERM');
  });
}
