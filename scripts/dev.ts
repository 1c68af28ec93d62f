/**
 * Development: the local show backend on PORT (default 8080) and Vite's dev server with hot
 * reload in front of it; the dev server forwards the backend's paths (see vite.config.ts).
 */
import { spawn } from 'node:child_process';
import { createServer } from 'vite';

const port = process.env.PORT ?? '8080';
const backend = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  stdio: 'inherit',
  env: { ...process.env, PORT: port, NODE_ENV: 'development' },
});
const vite = await createServer({ server: { port: 5173, host: '127.0.0.1' } });
await vite.listen();
vite.printUrls();

const stop = async () => {
  backend.kill();
  await vite.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
backend.on('exit', (code) => {
  console.error(`the local show backend stopped (${code ?? 'signal'})`);
  void vite.close().then(() => process.exit(code ?? 1));
});
