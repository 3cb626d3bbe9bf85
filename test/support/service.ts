import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import { postFormFrom as postOver } from '../../server/testing';

/** `server/main.ts` started as its own process on a free loopback port (tests that kill or share it). */
export interface RunningService {
  child: ChildProcessWithoutNullStreams;
  base: string;
  /** Everything it printed, stdout and stderr. */
  output: string[];
}

const ROOT = path.resolve(__dirname, '../..');

export function startService(env: Record<string, string>, args: string[] = []): Promise<RunningService> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start: ${output.join('')}`)), 60_000);
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      output.push(chunk.toString());
      const match = /running at http:\/\/localhost:(\d+)\//.exec(output.join(''));
      if (match) {
        clearTimeout(timer);
        resolve({ child, base: `http://127.0.0.1:${match[1]}`, output });
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}: ${output.join('')}`));
    });
  });
}

export function killService(running: RunningService, signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
  return new Promise((resolve) => {
    running.child.removeAllListeners('exit');
    if (running.child.exitCode !== null || running.child.signalCode !== null) return resolve();
    running.child.on('exit', () => resolve());
    running.child.kill(signal);
  });
}

/** A form POST; null when the connection failed or timed out. */
export async function postForm(base: string, pathName: string, fields: Record<string, string>): Promise<{ status: number; body: string } | null> {
  try {
    const response = await fetch(base + pathName, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
      signal: AbortSignal.timeout(10_000),
    });
    return { status: response.status, body: await response.text() };
  } catch {
    return null;
  }
}

/** Waits for the code the development SMS sink printed for a number. */
export async function smsCode(running: RunningService, purpose: 'register' | 'reset', phone: string): Promise<string> {
  const pattern = new RegExp(`\\[sms\\] ${purpose} code for \\S+ ${phone}: (\\d{6})`);
  for (let i = 0; i < 100; i += 1) {
    const line = pattern.exec(running.output.join(''));
    if (line) return line[1];
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`no SMS code for ${phone} in the development sink`);
}

/** A form POST from the loopback address `localAddress`; null when the request fails (a killed service). */
export function postFormFrom(
  base: string, localAddress: string, pathName: string, fields: Record<string, string>,
): Promise<{ status: number; body: string } | null> {
  return postOver(base, localAddress, pathName, fields).catch(() => null);
}
