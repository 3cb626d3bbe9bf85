import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const hasTaskset = spawnSync('taskset', ['-c', '0', 'true']).status === 0;

/** The core the measured side (a server, an in-process benchmark) is pinned to. */
export function measuredCore(): string | null {
  return hasTaskset ? '0' : null;
}

/** The core of the i-th load process: away from the measured one where the machine has more. */
export function loadCore(i: number): string | null {
  if (!hasTaskset) return null;
  const count = os.availableParallelism();
  return count > 1 ? String(1 + (i % (count - 1))) : '0';
}

export function pinningNote(): string {
  return hasTaskset ? 'pinned with taskset' : 'not pinned (no taskset)';
}

/** Starts a TypeScript script under node + tsx, pinned to the given cores when taskset exists. */
export function startScript(script: string, env: Record<string, string>, pin: string | null): ChildProcess {
  const node = [process.execPath, '--import', 'tsx', path.join(REPO_ROOT, script)];
  const [command, ...args] = pin ? ['taskset', '-c', pin, ...node] : node;
  return spawn(command, args, {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

/** The first JSON line the child prints on stdout (the child announces itself with it). */
export function firstJsonLine<T>(child: ChildProcess, what: string, timeoutMs = 60_000): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let buffered = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not answer within ${timeoutMs} ms`)), timeoutMs);
    const onData = (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        if (!line.startsWith('{')) continue;
        clearTimeout(timer);
        child.stdout?.off('data', onData);
        resolve(JSON.parse(line) as T);
        return;
      }
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited (${code}) before answering`));
    });
  });
}

/** Runs a script to its end and returns the JSON it printed. */
export async function runScript<T>(script: string, env: Record<string, string>, pin: string | null, timeoutMs?: number): Promise<T> {
  const child = startScript(script, env, pin);
  const result = await firstJsonLine<T>(child, script, timeoutMs);
  await stopped(child);
  return result;
}

export function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Asks a server child to close (SIGTERM) and waits until it has. */
export async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  await stopped(child);
}
