import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from './paths';

describe('server/main.ts', () => {
  it('listens on the given port, prints one line, answers, and stops on SIGTERM', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-main-'));
    const db = path.join(dir, 'nested', 'q.sqlite');
    const child = spawn(process.execPath, [path.join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'server/main.ts'], {
      cwd: REPO_ROOT, env: { ...process.env, PORT: '0', HOST: '127.0.0.1', QUORVANE_DB: db }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    try {
      const line = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', () => stdout.includes('\n') && resolve(stdout));
        child.on('exit', (code) => reject(new Error(`exited with ${code}`)));
      });
      const match = /^Quorvane is running at http:\/\/localhost:(\d+)\/\n$/.exec(line);
      expect(match).not.toBeNull();
      const port = Number(match?.[1]);
      const reply = await fetch(`http://127.0.0.1:${port}/head/DuanXinQuhao`, {
        method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: '',
      });
      expect(((await reply.json()) as { quhao: unknown[] }).quhao.length).toBeGreaterThan(200);
      expect(fs.existsSync(db)).toBe(true);
    } finally {
      const exited = new Promise((resolve) => child.on('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    }
    expect(stdout.trim().split('\n')).toHaveLength(1);
  }, 30_000);
});
