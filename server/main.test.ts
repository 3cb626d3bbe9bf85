/*
 * Runs the service as a child process, once from its sources and once compiled, to check what
 * shows only in a real start. The port is read from the line the child prints, the requests go to
 * that port, and the shutdown is checked last.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_GEOCODER_KEY } from '../shared/settings';
import { buildServerBundle, SERVER_OUT_DIR } from '../scripts/build-server';
import { REPO_ROOT } from './paths';

/** How the service is started: from its sources in the dev loop, compiled by `npm start`. */
const STARTS: Array<[string, () => Promise<string[]>]> = [
  ['from its sources under tsx', async () => [path.join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'server/main.ts']],
  ['compiled, as npm start runs it', async () => {
    // Built here, inside the running test, so the compiled case never starts an outdated bundle;
    // the build counts towards the 30 seconds.
    await buildServerBundle();
    return [path.join(SERVER_OUT_DIR, 'main.js')];
  }],
];

describe('the service started from the command line', () => {
  it.each(STARTS)('%s: listens on the given port, prints one line, answers, and stops on SIGTERM', async (_how, command) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-main-'));
    // The "nested" folder does not exist yet, so the start has to make it along with the database
    // file.
    const db = path.join(dir, 'nested', 'q.sqlite');
    const child = spawn(process.execPath, await command(), {
      cwd: REPO_ROOT, env: { ...process.env, PORT: '0', HOST: '127.0.0.1', QUORVANE_DB: db }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    try {
      // Output can come in pieces, so this waits for a newline; the listener above runs first and
      // has already added the chunk. An exit before that fails the test at once instead of leaving
      // it to time out.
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
      // The offline geocoder reads its boundaries from the sources' folder either way.
      const geocoded = await fetch(`http://127.0.0.1:${port}/ws/geocoder/v1/?location=30.5928,114.3055&key=${DEFAULT_GEOCODER_KEY}`);
      expect(((await geocoded.json()) as { result?: { address: string } }).result?.address).toBe('中国湖北省');
      expect(fs.existsSync(db)).toBe(true);
    } finally {
      // Listening before the signal is sent means the exit cannot be missed, and the folder goes
      // only once the child has let go of its database.
      const exited = new Promise((resolve) => child.on('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    }
    // Counted after the exit, so a line printed while answering or stopping would fail it too.
    expect(stdout.trim().split('\n')).toHaveLength(1);
  }, 30_000);
});
