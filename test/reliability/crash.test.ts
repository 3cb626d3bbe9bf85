/*
 * Streams tagged writes from 24 concurrent workers into a running service, kills the process
 * mid-stream in four rounds, and compares what was acknowledged with what the database holds. Each
 * write of a worker puts its tag in a stored column, and the tag joins an acked list only when the
 * expected answer came back. After the last round the service is started and stopped once more,
 * and only then does storedTags read the tables. The postgres variable, filled before the test,
 * decides which database is used, read and dropped.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, queryRows, requireTestDatabaseUrl, testingOnPostgres } from '../../server/store/pgTesting';
import { killService, postForm as post, smsCode, startService, type RunningService } from '../support/service';

// The service is killed with SIGKILL while position reports and declarations stream in, and
// started again on the same database. Whatever it acknowledged must be there afterwards.
// In the PostgreSQL run the service uses a database of its own in the test cluster.

const dir = mkdtempSync(path.join(tmpdir(), 'quorvane-crash-'));
const dbPath = path.join(dir, 'crash.sqlite');
const ROUNDS = 4;
const CONCURRENCY = 24;
let postgres: { url: string; drop: () => Promise<void> } | undefined;

beforeAll(async () => {
  if (testingOnPostgres()) postgres = await createTestDatabase(requireTestDatabaseUrl());
});

/** The first start makes the database (--create-db); one id writes far faster than a phone does, so the write rate is lifted. */
function startCrashService(first = false): Promise<RunningService> {
  // The URL is read at call time, so beforeAll must have filled postgres before the first start.
  const env = { QUORVANE_DB: dbPath, QUORVANE_DATABASE_URL: postgres?.url ?? '', QUORVANE_LIMITS: 'reportBurst=1000000,reportEveryMs=1,declarationBurst=1000000,declarationEveryMs=1' };
  return startService(env, first ? ['--create-db'] : []);
}

async function registerAccount(running: RunningService): Promise<string> {
  const phone = '13900000777';
  const sent = await post(running.base, '/head/yz', { quHao: '+86', signPhone: phone });
  expect(sent?.body).toBe('ok');
  const code = await smsCode(running, 'register', phone);
  const answer = await post(running.base, '/head/SignInsert', { signPwd: 'crash123', signPhone: phone, code });
  // A missing answer is parsed as an empty record, so the failure shows at the expect below.
  const userid = (JSON.parse(answer?.body ?? '{}') as { ok?: Array<{ userid: unknown }> }).ok?.[0]?.userid;
  expect(userid).toBeDefined();
  return String(userid);
}

afterAll(async () => {
  rmSync(dir, { recursive: true, force: true });
  await postgres?.drop();
});

/** The tags stored in each table, read from whichever database the service used. */
async function storedTags(): Promise<{ reports: Set<string>; trips: Set<string>; declarations: Set<string> }> {
  const queries = {
    reports: 'SELECT address AS tag FROM position_reports',
    trips: 'SELECT seat_number AS tag FROM trips',
    declarations: 'SELECT phone_num AS tag FROM declarations',
  };
  if (postgres) {
    // The non-null assertion is needed because TypeScript does not carry the check on a
    // reassignable variable into a closure.
    const read = async (sql: string) => new Set((await queryRows<{ tag: string }>(postgres!.url, 'public', sql, [])).map((r) => r.tag));
    return { reports: await read(queries.reports), trips: await read(queries.trips), declarations: await read(queries.declarations) };
  }
  const db = new Database(dbPath, { readonly: true });
  try {
    // A damaged file fails here, before missing rows could be mistaken for lost writes.
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const read = (sql: string) => new Set(db.prepare(sql).pluck().all() as string[]);
    return { reports: read(queries.reports), trips: read(queries.trips), declarations: read(queries.declarations) };
  } finally {
    db.close();
  }
}

describe('the service killed under load', () => {
  it('keeps every acknowledged position report and declaration, and opens cleanly', async () => {
    let running = await startCrashService(true);
    const userid = await registerAccount(running);
    const ackedReports: string[] = [];
    const ackedDeclarations: string[] = [];
    const ackedTrips: string[] = [];
    let sentTotal = 0;

    for (let round = 0; round < ROUNDS; round += 1) {
      // Round 0 reuses the process that registered the account; later rounds reopen the database
      // the last kill left behind.
      if (round > 0) running = await startCrashService();
      const base = running.base;
      let stop = false;
      let next = 0;
      const worker = async (): Promise<void> => {
        while (!stop) {
          // No await stands between reading and raising the counter, so workers never share a
          // number; the round in the tag keeps rounds apart.
          const n = next++;
          const tag = `crash-${round}-${n}`;
          // Numbers 4, 9, 14 and so on send a trip and a declaration at once; the other four in
          // five send a report.
          if (n % 5 === 4) {
            sentTotal += 2;
            const trip = post(base, '/FeiYanJiu/tripInsert.do', {
              arrivedAddress: '武汉', outAddress: '北京', outTime: '2026-12-01', arrivedTime: '2026-12-02',
              tripType: '铁路', seatNumber: tag, stayDays: '3', stayAddress: '江汉区', userid,
            });
            const help = post(base, '/FeiYanJiu/helpInsert.do', { userid, hasHospital: 'true', needHelp: 'false', phoneNum: tag });
            const [tripAnswer, helpAnswer] = await Promise.all([trip, help]);
            // A write without the full expected answer is left out, because it may or may not have
            // been stored when the process died.
            if (tripAnswer?.status === 200 && tripAnswer.body === 'ok') ackedTrips.push(tag);
            if (helpAnswer?.status === 200 && helpAnswer.body === 'addhelpcg') ackedDeclarations.push(tag);
          } else {
            sentTotal += 1;
            const answer = await post(base, '/head//gpsInsert', {
              userid, time: '2026-12-22 12:00:00', gps: tag, jingdu: '114.3055', weidu: '30.5928',
            });
            if (answer?.status === 200 && answer.body === 'ok') ackedReports.push(tag);
          }
        }
      };
      const workers = Array.from({ length: CONCURRENCY }, () => worker());
      // Kill at a different moment each round, while requests are certainly in flight.
      await new Promise((resolve) => setTimeout(resolve, 250 + round * 120));
      // The waits before the kill are 250, 370, 490 and 610 ms. The kill comes before stop is set,
      // so the workers are still sending when the process dies.
      await killService(running);
      // Waiting for the workers lets late answers reach the acked lists and keeps this round's
      // requests out of the next one.
      stop = true;
      await Promise.all(workers);
    }

    // A last clean start proves the database opens after the crashes.
    running = await startCrashService();
    const alive = await post(running.base, '/head/Ch', { gps: '湖北省' });
    expect(alive?.status).toBe(200);
    await killService(running);

    const { reports, trips, declarations } = await storedTags();
    // The check runs one way only: a stored tag that was never acknowledged is no loss.
    const lost = [
      ...ackedReports.filter((tag) => !reports.has(tag)),
      ...ackedTrips.filter((tag) => !trips.has(tag)),
      ...ackedDeclarations.filter((tag) => !declarations.has(tag)),
    ];
    console.log(
      `crash test${postgres ? ' (PostgreSQL)' : ''}: ${ROUNDS} kills survived, ${sentTotal} requests sent, ` +
        `${ackedReports.length + ackedTrips.length + ackedDeclarations.length} acknowledged writes checked, ${lost.length} lost`,
    );
    // Without acknowledged writes the lost list would be empty and prove nothing.
    expect(ackedReports.length).toBeGreaterThan(0);
    expect(ackedDeclarations.length).toBeGreaterThan(0);
    expect(lost).toEqual([]);
  }, 180_000);
});
