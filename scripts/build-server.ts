// Compiles the stand-in service into plain JavaScript (dist/server), which `npm start` runs with
// node: tsx stays a tool of the dev loop and the tests. Packages stay imports of node_modules.
import path from 'node:path';
import { build } from 'esbuild';

const ROOT = path.resolve(import.meta.dirname, '..');
export const SERVER_OUT_DIR = path.join(ROOT, 'dist', 'server');

/** The service's entry points: the server itself and the operators' case import. */
const ENTRIES = ['server/main.ts', 'server/import-cases.ts'];

export async function buildServerBundle(outdir = SERVER_OUT_DIR): Promise<void> {
  await build({
    absWorkingDir: ROOT,
    entryPoints: ENTRIES,
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node22',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  await buildServerBundle();
}
