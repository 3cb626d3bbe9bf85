// `npm run dev`: the service restarting on every change to its code (tsx watch) and Vite's dev
// server for the app, which reloads the page on a change and passes the service's paths on to it.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SERVICE_PORT = Number(process.env.PORT ?? 9333);
const APP_PORT = Number(process.env.QV_DEV_PORT ?? 5173);

function run(args: string[], env: Record<string, string> = {}): ChildProcess {
  return spawn(process.execPath, [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), ...args], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
}

async function main(): Promise<void> {
  // The pictures are rendered once; `npm run build` renders them again.
  if (!existsSync(join(ROOT, 'src/public/static/images'))) {
    await new Promise<void>((done, fail) => run(['scripts/prepare-assets.ts']).on('exit', (code) => (code === 0 ? done() : fail(new Error('prepare-assets failed')))));
  }
  const service = run(['watch', '--clear-screen=false', 'server/main.ts'], { PORT: String(SERVICE_PORT) });
  const vite = await createServer({
    configFile: join(ROOT, 'vite.config.ts'),
    server: { port: APP_PORT, strictPort: true },
  });
  await vite.listen();
  process.stdout.write(`Quorvane dev loop: open http://localhost:${APP_PORT}/ (the service runs on port ${SERVICE_PORT} and restarts on change)\n`);
  const stop = (): void => {
    service.kill('SIGTERM');
    vite.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  service.on('exit', (code) => {
    if (code !== null && code !== 0) process.stderr.write(`the service stopped (exit ${code}); fix the error and save to restart it\n`);
  });
}

main().catch((error: unknown) => {
  process.stderr.write(`npm run dev could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
