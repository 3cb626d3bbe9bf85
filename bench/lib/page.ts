import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { build } from 'vite';
import { REPO_ROOT } from './child';

/** Builds one of the benchmark pages (bench/<name>/index.html) into `outDir`. */
export async function buildBenchPage(name: string, outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: path.join(REPO_ROOT, 'bench', name),
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  });
}

/** The page's main-thread time so far (DevTools' TaskDuration), in ms. */
export async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}
