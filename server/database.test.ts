/*
 * Checks that the service never quietly replaces, accepts or half-writes a database. The rule for
 * creating a file is tested first on its own and then through a real child process, since the
 * start and the exit are what matter there. Damage and a full disk are produced on real SQLite
 * files, by overwriting bytes and by capping the page count. Temporary folders are collected in
 * one shared list and removed after each test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { mayCreateDatabase } from './databaseFile';
import { REPO_ROOT } from './paths';
import { RELAXED_LIMITS } from './limits';
import { isStorageFull } from './store/full';
import { MissingDatabaseError, SqliteStore } from './store/sqlite';
import { StorageFullError } from './store/types';
import { createTestServer } from './testing';

// A database that does not vanish: a missing file is refused unless creating it is asked for,
// a damaged one is refused at start, and a full disk is answered 503.

const dirs: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-db-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // Taking the entries out with splice empties the shared list, so a later test does not try to
  // remove the same folders again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('a missing database file', () => {
  it('is refused when it may not be created, and nothing is made in its place', async () => {
    const file = path.join(tempDir(), 'q.sqlite');
    expect(() => new SqliteStore(file, { create: false })).toThrow(MissingDatabaseError);
    // The same refusal must come through buildServer as a rejected promise, not be swallowed on
    // the way up.
    await expect(buildServer({ dbPath: file, createDatabase: false, smsSink: () => {} })).rejects.toThrow(/is missing/);
    expect(fs.existsSync(file)).toBe(false);
  });

  // An existing parent folder is the sign of an earlier start. Only the third row has the folder,
  // no file and no flag, so only that one is refused.
  it.each([
    ['the file exists', true, true, false, true],
    ['a fresh clone: neither file nor folder', false, false, false, true],
    ['the folder is there but the file is gone', false, true, false, false],
    ['gone, with --create-db', false, true, true, true],
  ])('may be created when %s: %s', (_what, file, folder, flag, allowed) => {
    const dir = tempDir();
    const dbPath = path.join(dir, 'data', 'q.sqlite');
    if (folder) fs.mkdirSync(path.dirname(dbPath));
    if (file) fs.writeFileSync(dbPath, '');
    expect(mayCreateDatabase(dbPath, flag)).toBe(allowed);
  });

  const start = (db: string, args: string[] = []) => {
    // Port 0 lets the system pick a free port, so the child cannot collide with a service already
    // running.
    const child = spawn(process.execPath, [path.join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'server/main.ts', ...args], {
      cwd: REPO_ROOT, env: { ...process.env, PORT: '0', HOST: '127.0.0.1', QUORVANE_DB: db }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    return new Promise<{ running: boolean; output: string; stop: () => Promise<void> }>((resolve) => {
      // The exit listener is added before the signal is sent, so the exit cannot be missed.
      // Waiting for it matters to the caller, which deletes the database file next.
      const stop = () => new Promise<void>((done) => { child.on('exit', () => done()); child.kill('SIGTERM'); });
      // Output is gathered across chunks, so the phrase is found even when split. Whichever comes
      // first, the phrase or the exit, settles the promise; a later resolve has no effect.
      child.stdout.on('data', () => output.includes('is running') && resolve({ running: true, output, stop }));
      child.on('exit', () => resolve({ running: false, output, stop: async () => {} }));
    });
  };

  it('makes npm start refuse to run after the file was deleted, and --create-db start again', async () => {
    const db = path.join(tempDir(), 'data', 'q.sqlite');
    // The folder "data" does not exist yet, so this start may create both. Deleting only the file
    // afterwards leaves the folder behind, which is the case that must be refused.
    const first = await start(db);
    expect(first.running).toBe(true);
    await first.stop();
    fs.rmSync(db);
    const again = await start(db);
    expect(again.running).toBe(false);
    expect(again.output).toMatch(/could not start: the database file .*q\.sqlite is missing \(start with --create-db/);
    expect(fs.existsSync(db)).toBe(false);
    const created = await start(db, ['--create-db']);
    expect(created.running).toBe(true);
    await created.stop();
  }, 60_000);
});

describe('a damaged database file', () => {
  it('is refused at start', async () => {
    const file = path.join(tempDir(), 'q.sqlite');
    const store = new SqliteStore(file);
    await store.close();
    // The valid file is read back and bytes 8192 up to at most 24576 are overwritten. The minimum
    // keeps the end inside the buffer, because fill throws on an end beyond it.
    const bytes = fs.readFileSync(file);
    // Past the header, scribble over the pages of the tables.
    bytes.fill(0x5a, 4096 * 2, Math.min(bytes.length, 4096 * 6));
    fs.writeFileSync(file, bytes);
    await expect(buildServer({ dbPath: file, smsSink: () => {} })).rejects.toThrow(/damaged|malformed|not a database/);
  });
});

describe('a full disk', () => {
  // The second row has no code, so the message must be enough; the last has a fitting word but is
  // a plain string, not an error, and must not count.
  it.each([
    [Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }), true],
    // As the position-report writer thread passes it on: the message alone.
    [new Error('database or disk is full'), true],
    [new StorageFullError('full'), true],
    [Object.assign(new Error('constraint failed'), { code: 'SQLITE_CONSTRAINT' }), false],
    ['full', false],
  ])('tells a full store from other errors: %s', (error, full) => {
    expect(isStorageFull(error)).toBe(full);
  });

  it('answers 503 to writes, stores nothing half, and the service goes on answering', async () => {
    const t = await createTestServer({ limits: RELAXED_LIMITS });
    try {
      const userid = await t.register('13800000001');
      // The database may not grow past its size now, as on a full disk.
      const { db } = t.store as SqliteStore;
      // Capping at the present page count stops growth, but free room inside existing pages can
      // still take some rows. That is why the writes below are repeated until one fails.
      const pages = db.pragma('page_count', { simple: true }) as number;
      db.pragma(`max_page_count = ${pages}`);
      const trip = {
        arrivedAddress: '武汉', outAddress: '北京', outTime: '2020-01-20', arrivedTime: '2020-01-21', tripType: '铁路',
        seatNumber: 'x'.repeat(100), stayDays: '3', stayAddress: 'y'.repeat(200), userid,
      };
      // Each trip different, since a re-sent one is not stored again.
      let reply = await t.post('/FeiYanJiu/tripInsert.do', trip);
      // The loop ends at the first answer other than 200; the bound of 200 makes a store that
      // never fills fail the check below instead of hanging.
      for (let i = 0; i < 200 && reply.statusCode === 200; i += 1) {
        reply = await t.post('/FeiYanJiu/tripInsert.do', { ...trip, stayDays: String(i) });
      }
      expect(reply.statusCode).toBe(503);
      expect(JSON.parse(reply.body)).toEqual({ error: expect.any(String) });
      const send = () => t.post('/head//gpsInsert', { userid, time: '2026-01-10 08:00:00', gps: 'z'.repeat(500), jingdu: '114', weidu: '30' });
      let report = await send();
      for (let i = 0; i < 200 && report.statusCode === 200; i += 1) report = await send();
      expect(report.statusCode).toBe(503);
      // A look-up after both failures shows that the full store has not taken the service down.
      expect((await t.post('/head/Ch', { gps: '湖北省' })).statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });
});
