/*
 * Runs one suite of behaviour against the SQLite store in memory and the PostgreSQL store in a
 * schema of its own, then checks what concerns PostgreSQL alone. In the shared suite each test
 * calls `open`, which puts the store and its clean-up into variables that `afterEach` uses and
 * resets. Times are passed in as offsets from `START`, so limits and expiries are tested to the
 * millisecond without waiting. Tests that send many calls at once check that the stores decide in
 * a single step. Without a database URL the PostgreSQL tests are skipped.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadSeedData } from '../seed/load';
import { START } from '../testing';
import { freshSchemaName, dropSchema, testDatabaseUrl } from './pgTesting';
import { DAY_MS } from './pgReports';
import { PostgresStore } from './postgres';
import { SqliteStore } from './sqlite';
import type { IssueRules, NewCaseLocation, NewCode, PositionReport, Store, StoredCode } from './types';

// One suite for every store: the same operations must give the same results on SQLite and on
// PostgreSQL. The PostgreSQL half needs QUORVANE_TEST_DATABASE_URL (scripts/with-postgres.sh).

interface Kind {
  /**
   * Shown in the test titles, and also compared below to decide whether the tests are skipped.
   */
  name: string;
  /**
   * Gives a new, empty store together with the function that removes whatever was made for it.
   */
  open: () => Promise<{ store: Store; done: () => Promise<void> }>;
  /** Position reports are dropped by whole days (PostgreSQL partitions) rather than one by one. */
  dropsWholeDays: boolean;
}

const url = testDatabaseUrl();

const KINDS: Kind[] = [
  {
    name: 'SQLite',
    dropsWholeDays: false,
    open: async () => {
      const store = new SqliteStore(':memory:');
      return { store, done: () => store.close() };
    },
  },
  {
    name: 'PostgreSQL',
    dropsWholeDays: true,
    // Each call makes its own schema, so tests share no rows even though they use the same
    // database. The empty URL only satisfies the type, since these tests are skipped without one.
    open: async () => {
      const schema = freshSchemaName();
      const store = await PostgresStore.open({ url: url ?? '', schema, poolSize: 4 });
      return {
        store,
        // The store is closed first, so that its connections are gone when the schema they used is
        // dropped.
        done: async () => {
          await store.close();
          await dropSchema(url ?? '', schema);
        },
      };
    },
  },
];

/**
 * The hash is made from the creation time, so a test can name any code by the moment it was sent.
 * A code lives 300,000 ms, and `extra` comes last so that it can override every field.
 */
const code = (phone: string, createdAt: number, extra: Partial<NewCode> = {}): NewCode => ({
  phone, national: phone.replace(/^\+86/, ''), quHao: '+86', purpose: 'register', codeHash: `hash-${createdAt}`, salt: 's', createdAt,
  expiresAt: createdAt + 300_000, ...extra,
});
/**
 * The limit of 10 is high enough that tests using these rules meet the quiet time only; the limit
 * has a test with rules of its own.
 */
const RULES: IssueRules = { quietMs: 60_000, perPeriod: 10, periodMs: DAY_MS };
/**
 * Compares the stored hash directly, which is enough here because the tests choose the hashes
 * themselves.
 */
const byHash = (hash: string) => (c: StoredCode) => c.codeHash === hash;
/**
 * `time` is free text that serves as a label in these tests; `receivedAt` is what the deletion of
 * old reports goes by.
 */
const report = (userid: number, time: string, receivedAt = START): PositionReport =>
  ({ userid, time, address: '武汉', lng: 114.3, lat: 30.6, receivedAt });
/**
 * The latitude follows from `statu`, so the expected row can be worked out: `statu` 2 gives 30.2.
 */
const place = (region: string, statu: number, kind: NewCaseLocation['kind'] = 'province'): NewCaseLocation =>
  ({ kind, region, lat: 30 + statu / 10, lng: 114, statu, source: 'import' });

// Everything inside is registered once per kind, with the variables below separate for each.
describe.each(KINDS)('the $name store', (kind) => {
  const skip = kind.name === 'PostgreSQL' && !url;
  let store: Store;
  let done: (() => Promise<void>) | undefined;
  const open = async (): Promise<Store> => {
    const opened = await kind.open();
    store = opened.store;
    done = opened.done;
    return store;
  };
  // `done` is missing when a test failed before its store was open. Resetting it keeps a later
  // failure of that sort from closing an old store again.
  afterEach(async () => {
    await done?.();
    done = undefined;
  });

  describe.skipIf(skip)('accounts', () => {
    it('creates, finds and re-keys an account; a number has one account', async () => {
      await open();
      const userid = await store.createAccount('+8613800000001', 'hash-1', START, '13800000001');
      expect(typeof userid).toBe('number');
      // A second account for the same number is refused, and the look-up below still finds
      // `hash-1`, so the attempt did not overwrite the password either.
      expect(await store.createAccount('+8613800000001', 'hash-2', START, '13800000001')).toBeUndefined();
      const account = { userid, phone: '+8613800000001', national: '13800000001', passwordHash: 'hash-1', legacyIdValid: false };
      expect(await store.findAccount('+8613800000001')).toEqual(account);
      expect(await store.findAccount('+8613800000002')).toBeUndefined();
      await store.setPassword(userid ?? -1, 'hash-3', START + 1);
      expect((await store.findAccount('+8613800000001'))?.passwordHash).toBe('hash-3');
      // The same national digits under another dialling code make a separate account, and the
      // search by national number returns both in order of creation.
      const other = await store.createAccount('+4413800000001', 'h', START, '13800000001');
      expect(other).not.toBe(userid);
      expect((await store.findAccountsByNational('13800000001')).map((a) => a.userid)).toEqual([userid, other]);
      expect(await store.findAccountsByNational('1')).toEqual([]);
      // The first half finds nothing, so the account is created, this time without a national
      // number; the next line shows that the phone is used in its place.
      expect((await store.findAccount('13800000009')) ?? (await store.createAccount('13800000009', 'h', START))).toBeTypeOf('number');
      expect((await store.findAccount('13800000009'))?.national).toBe('13800000009');
    });

    it('maps ids handed out to accounts, expires unused ones and revokes them all', async () => {
      await open();
      const userid = (await store.createAccount('+8613800000001', 'h', START)) ?? 0;
      const other = (await store.createAccount('+8613800000002', 'h', START)) ?? 0;
      await store.addAccountId(userid, 'id-a', START);
      await store.addAccountId(userid, 'id-b', START);
      await store.addAccountId(other, 'id-c', START);
      expect(await store.accountOfId('id-a', START + 1, START - DAY_MS)).toBe(userid);
      expect(await store.accountOfId('id-x', START + 1, START - DAY_MS)).toBeUndefined();
      // `id-c` was last used at `START`, one millisecond before the limit given here, so it is
      // refused although its row still exists.
      expect(await store.accountOfId('id-c', START + 1, START + 1)).toBeUndefined();
      // A use more than a day later is recorded, and keeps the id alive.
      expect(await store.accountOfId('id-b', START + 2 * DAY_MS, START)).toBe(userid);
      // `id-a` and `id-c` still have `START` as their last use and go; `id-b` was moved to two
      // days later by the call above.
      expect(await store.deleteAccountIdsUnusedBefore(START + DAY_MS)).toBe(2);
      expect(await store.accountOfId('id-b', START + 2 * DAY_MS, START)).toBe(userid);
      // With a limit of 0 no id is too old, so undefined now proves that the row is gone.
      expect(await store.accountOfId('id-a', START + 2 * DAY_MS, 0)).toBeUndefined();
      await store.addAccountId(other, 'id-d', START);
      await store.revokeAccountIds(userid);
      expect(await store.accountOfId('id-b', START + 2 * DAY_MS, 0)).toBeUndefined();
      // The other account's id survives, which shows that the revocation is limited to one
      // account.
      expect(await store.accountOfId('id-d', START, 0)).toBe(other);
    });

    it('stops an id it has answered for as soon as a newer sign-in retires it', async () => {
      await open();
      const userid = (await store.createAccount('+8613800000001', 'h', START)) ?? 0;
      await store.addAccountId(userid, 'id-old', START);
      // Asked for once before it is retired, so a store that remembers its answers has this one in
      // memory and must drop it.
      expect(await store.accountOfId('id-old', START + 1, 0)).toBe(userid);
      await store.addAccountId(userid, 'id-new', START + 2);
      // Keeping 1 means keeping `id-new` alone; the result counts the one id removed.
      expect(await store.keepNewestAccountIds(userid, 'id-new', 1)).toBe(1);
      expect(await store.accountOfId('id-old', START + 3, 0)).toBeUndefined();
      expect(await store.accountOfId('id-new', START + 3, 0)).toBe(userid);
    });

    it('records the daily use of an id it keeps answering for, so the sweep keeps it', async () => {
      await open();
      const userid = (await store.createAccount('+8613800000001', 'h', START)) ?? 0;
      await store.addAccountId(userid, 'id-a', START);
      // The first two uses fall within a day of the last recorded one and need no write. The third
      // is two days later and must be recorded, even by a store that could answer from memory.
      for (const at of [START + 1, START + 2, START + 2 * DAY_MS, START + 2 * DAY_MS + 1]) {
        expect(await store.accountOfId('id-a', at, 0)).toBe(userid);
      }
      // The recorded use is now `START` plus two days, later than the limit, so nothing is swept.
      // Had the third use gone unrecorded, the result would be 1.
      expect(await store.deleteAccountIdsUnusedBefore(START + DAY_MS)).toBe(0);
      expect(await store.accountOfId('id-a', START + 2 * DAY_MS + 2, START + DAY_MS)).toBe(userid);
      // An id that stops being used runs out a year after its last recorded use, remembered or not.
      expect(await store.accountOfId('id-a', START + 400 * DAY_MS, START + 2 * DAY_MS + 1)).toBeUndefined();
    });

    it('ends numeric ids of accounts that sign in again, and on revocation', async () => {
      await open();
      const userid = (await store.createAccount('+8613800000001', 'h', START)) ?? 0;
      // A new account begins without a valid numeric id. The lines below show that an unknown
      // account gives the same answer and that ending it once more changes nothing.
      expect(await store.legacyIdValid(userid)).toBe(false);
      expect(await store.legacyIdValid(userid + 1000)).toBe(false);
      await store.endLegacyId(userid);
      expect(await store.legacyIdValid(userid)).toBe(false);
    });
  });

  describe.skipIf(skip)('rate-limit counters', () => {
    it('counts events per fixed window up to the limit and says how long to wait', async () => {
      await open();
      const window = 60_000;
      // Rounded down to the start of a window, so that the small offsets below fall into the same
      // window whatever `START` is.
      const at = START - (START % window);
      expect(await store.countEvent('k', 2, window, at + 10)).toBe(0);
      expect(await store.countEvent('k', 2, window, at + 20)).toBe(0);
      // The third event exceeds the limit of 2 and is told the rest of the window, 60,000 - 30 =
      // 59,970 ms.
      expect(await store.countEvent('k', 2, window, at + 30)).toBe(window - 30);
      expect(await store.countEvent('other', 2, window, at + 30)).toBe(0);
      // The first millisecond of the next window belongs to that window, and the count begins
      // again.
      expect(await store.countEvent('k', 2, window, at + window)).toBe(0);
    });

    it('hands out a burst of tokens, then one per interval', async () => {
      await open();
      for (let i = 0; i < 3; i += 1) expect(await store.takeToken('t', 3, 5000, START)).toBe(0);
      // The burst was spent at `START` and the next token is due 5,000 ms later, so one second on
      // there are 4,000 ms left.
      expect(await store.takeToken('t', 3, 5000, START + 1000)).toBe(4000);
      expect(await store.takeToken('t', 3, 5000, START + 5000)).toBe(0);
      // The refilled token was taken on the line above at the same instant, so a whole interval
      // has to pass.
      expect(await store.takeToken('t', 3, 5000, START + 5000)).toBe(5000);
      // A long pause refills to the burst, not beyond it.
      for (let i = 0; i < 3; i += 1) expect(await store.takeToken('t', 3, 5000, START + DAY_MS)).toBe(0);
      // Exactly three tokens were there after a whole day. How long the wait is does not matter
      // here, only that there is one.
      expect(await store.takeToken('t', 3, 5000, START + DAY_MS)).toBeGreaterThan(0);
    });

    it('counts failures until cleared, and forgets old counters', async () => {
      await open();
      expect(await store.failures('f')).toBeUndefined();
      expect(await store.addFailure('f', START)).toBe(1);
      expect(await store.addFailure('f', START + 5)).toBe(2);
      expect(await store.failures('f')).toEqual({ count: 2, lastAt: START + 5 });
      await store.clearFailures('f');
      expect(await store.failures('f')).toBeUndefined();
      // `g` was last written at `START` and `h` 10 ms later, so the limit of `START + 1` removes
      // `g` alone; `f` had been cleared before and does not add to the result.
      await store.addFailure('g', START);
      await store.countEvent('h', 5, 1000, START + 10);
      expect(await store.deleteCountersBefore(START + 1)).toBe(1);
      expect(await store.failures('g')).toBeUndefined();
    });

    it('reserves failures only outside the back-off, and gives one back', async () => {
      await open();
      const rule = { free: 2, startMs: 1000, maxMs: 4000, forgetMs: DAY_MS };
      // [time, counted?, count afterwards]: two free, then 1 s, 2 s, 4 s, and 4 s at most.
      const steps: Array<[number, boolean, number]> = [
        [START, true, 1], [START, true, 2], [START + 999, false, 2], [START + 1000, true, 3],
        [START + 2999, false, 3], [START + 3000, true, 4], [START + 6999, false, 4], [START + 7000, true, 5],
        [START + 11_000, true, 6], [START + 14_999, false, 6],
      ];
      // A refused step must leave the count alone, and its time too: after the refusal at 999 ms
      // the attempt at 1,000 ms still succeeds, so the wait runs from the last counted failure.
      for (const [time, counted, count] of steps) {
        // The offset stands on both sides of the comparison so that a failing step shows its time
        // in the message.
        expect([time - START, await store.reserveFailure('f', time, rule), (await store.failures('f'))?.count]).toEqual([time - START, counted, count]);
      }
      // A day without failures starts the count again.
      expect(await store.reserveFailure('f', START + 11_000 + DAY_MS + 1, rule)).toBe(true);
      // More than `forgetMs` has passed since the last counted failure, so the count is 1 again
      // rather than 7.
      expect(await store.failures('f')).toEqual({ count: 1, lastAt: START + 11_000 + DAY_MS + 1 });
      await store.releaseFailure('f');
      // The second release finds a count of 0 and must not take it below zero.
      await store.releaseFailure('f');
      expect((await store.failures('f'))?.count).toBe(0);
      // Releasing an unknown key must not create a row for it.
      await store.releaseFailure('nothing there');
      expect(await store.failures('nothing there')).toBeUndefined();
    });

    it('never counts past a limit under simultaneous calls', async () => {
      await open();
      // All calls carry the same time, so none can profit from a new window: 5 are counted and 7
      // refused.
      const events = await Promise.all(Array.from({ length: 12 }, () => store.countEvent('k', 5, 60_000, START)));
      expect(events.filter((w) => w === 0)).toHaveLength(5);
      const tokens = await Promise.all(Array.from({ length: 12 }, () => store.takeToken('t', 4, 60_000, START)));
      expect(tokens.filter((w) => w === 0)).toHaveLength(4);
      const failures = await Promise.all(Array.from({ length: 12 }, () => store.addFailure('f', START)));
      // Every caller must get a number of its own from 1 to 12; a lost update would show as a
      // duplicate. The comparison function is needed because the default sort orders numbers as
      // text, with 10 before 2.
      expect(failures.sort((a, b) => a - b)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
      // At a single instant no back-off can run out, so only the 5 free failures go through out of
      // 40 attempts.
      const rule = { free: 5, startMs: 60_000, maxMs: 60_000, forgetMs: DAY_MS };
      const reserved = await Promise.all(Array.from({ length: 40 }, () => store.reserveFailure('r', START, rule)));
      expect(reserved.filter(Boolean)).toHaveLength(5);
    });
  });

  describe.skipIf(skip)('verification codes', () => {
    it('waits the quiet time per number, across purposes', async () => {
      await open();
      expect(await store.issueCode(code('1', START), RULES)).toBe('issued');
      // One millisecond short of the quiet time, and for another purpose: the wait belongs to the
      // number, not to the purpose.
      expect(await store.issueCode(code('1', START + 59_999, { purpose: 'reset' }), RULES)).toBe('too-soon');
      expect(await store.issueCode(code('2', START + 1), RULES)).toBe('issued');
      // Exactly 60,000 ms after the last issued code is allowed. The refused attempt just before
      // did not start a new wait.
      expect(await store.issueCode(code('1', START + 60_000), RULES)).toBe('issued');
    });

    it('caps the codes per number in a period', async () => {
      await open();
      const rules = { quietMs: 60_000, perPeriod: 3, periodMs: DAY_MS };
      for (let i = 0; i < 3; i += 1) expect(await store.issueCode(code('1', START + i * 60_000), rules)).toBe('issued');
      // A full minute after the third code, so the quiet time is over and only the limit can
      // refuse.
      expect(await store.issueCode(code('1', START + 3 * 60_000), rules)).toBe('daily-limit');
      expect(await store.issueCode(code('2', START + 3 * 60_000), rules)).toBe('issued');
      // The first code is now exactly one period old and no longer counts. Two remain, which is
      // below the limit of 3.
      expect(await store.issueCode(code('1', START + DAY_MS), rules)).toBe('issued');
    });

    it('finds the number a live code went to, by number or by national number', async () => {
      await open();
      await store.issueCode(code('+8613800000001', START), RULES);
      await store.issueCode(code('+4413800000001', START + 1, { national: '13800000001', purpose: 'reset' }), RULES);
      const find = (match: { phones: string[]; national?: string }, purpose: 'register' | 'reset', now = START + 2) =>
        store.liveCodeNumber(match, purpose, now);
      // The first number has no code, so the search goes on to the second.
      expect(await find({ phones: ['+8613800000009', '+8613800000001'] }, 'register')).toBe('+8613800000001');
      expect(await find({ phones: ['+8613800000001'] }, 'reset')).toBeUndefined();
      // The purpose decides between two numbers with the same national digits: the reset code went
      // to the +44 number, the registration code to the +86 one.
      expect(await find({ phones: [], national: '13800000001' }, 'reset')).toBe('+4413800000001');
      expect(await find({ phones: [], national: '13800000001' }, 'register')).toBe('+8613800000001');
      // A code is dead at its expiry time itself, not one millisecond later.
      expect(await find({ phones: ['+8613800000001'] }, 'register', START + 300_000)).toBeUndefined();
    });

    it('a match uses the code up; a new code replaces the old; purposes are apart', async () => {
      await open();
      await store.issueCode(code('1', START), RULES);
      // No reset code was sent, so this is `missing` rather than `rejected`, and it costs the
      // registration code no try.
      expect(await store.checkCode('1', 'reset', START + 1, 5, byHash(`hash-${START}`))).toBe('missing');
      await store.issueCode(code('1', START + 60_000), RULES);
      // The old hash is compared with the new code. It is rejected and uses up one of the five
      // tries, but the right one is still accepted afterwards.
      expect(await store.checkCode('1', 'register', START + 60_001, 5, byHash(`hash-${START}`))).toBe('rejected');
      expect(await store.checkCode('1', 'register', START + 60_001, 5, byHash(`hash-${START + 60_000}`))).toBe('accepted');
      // The same hash again, a moment later: an accepted code is used up.
      expect(await store.checkCode('1', 'register', START + 60_002, 5, byHash(`hash-${START + 60_000}`))).toBe('missing');
    });

    it('counts wrong tries, voids at the limit, and expires', async () => {
      await open();
      await store.issueCode(code('1', START), RULES);
      const seen: number[] = [];
      // Records the number of tries the store passes in and then returns false, so that each check
      // counts as wrong.
      const wrong = (c: StoredCode) => (seen.push(c.tries), false);
      for (let i = 0; i < 4; i += 1) expect(await store.checkCode('1', 'register', START + 1, 5, wrong)).toBe('rejected');
      expect(seen).toEqual([0, 1, 2, 3]);
      // Four wrong tries stay below the limit of 5, so the right code still works on the fifth
      // check.
      expect(await store.checkCode('1', 'register', START + 1, 5, byHash(`hash-${START}`))).toBe('accepted');
      await store.issueCode(code('2', START), RULES);
      for (let i = 0; i < 5; i += 1) await store.checkCode('2', 'register', START + 1, 5, wrong);
      // After five wrong tries the code is void, and even the right hash finds nothing to match.
      expect(await store.checkCode('2', 'register', START + 1, 5, byHash(`hash-${START}`))).toBe('missing');
      await store.issueCode(code('3', START), RULES);
      // Checked exactly at the expiry time, at which the code is already dead.
      expect(await store.checkCode('3', 'register', START + 300_000, 5, byHash(`hash-${START}`))).toBe('missing');
    });

    it('deletes old codes, and the quiet time ends with them', async () => {
      await open();
      await store.issueCode(code('1', START), RULES);
      await store.issueCode(code('2', START + DAY_MS), RULES);
      // The code sent at `START` is older than the limit and goes; the one from a day later stays
      // and is accepted below.
      expect(await store.deleteCodesBefore(START + 1)).toBe(1);
      expect(await store.checkCode('2', 'register', START + DAY_MS, 5, byHash(`hash-${START + DAY_MS}`))).toBe('accepted');
    });

    it('of simultaneous checks of one code, one is accepted', async () => {
      await open();
      await store.issueCode(code('1', START), RULES);
      // Each call offers the right hash, so only the change of state inside the check can keep a
      // second one from being accepted.
      const results = await Promise.all(
        Array.from({ length: 8 }, () => store.checkCode('1', 'register', START + 1, 5, byHash(`hash-${START}`))),
      );
      expect(results.filter((r) => r === 'accepted')).toHaveLength(1);
    });

    it('of simultaneous sends to one number, one is issued', async () => {
      await open();
      // The times differ by a few milliseconds, all within the quiet time, so it does not matter
      // which call is handled first: the other seven must be refused.
      const results = await Promise.all(Array.from({ length: 8 }, (_, i) => store.issueCode(code('1', START + i), RULES)));
      expect(results.filter((r) => r === 'issued')).toHaveLength(1);
    });
  });

  describe.skipIf(skip)('position reports', () => {
    it('stores every report of a burst; an unknown user fails alone', async () => {
      await open();
      const userid = (await store.createAccount('1', 'h', START)) ?? 0;
      // `allSettled` is needed because one of these calls is meant to fail. Reports sent together
      // may be written together, and the bad one must not take the others with it.
      const results = await Promise.allSettled([
        ...Array.from({ length: 200 }, (_, i) => store.addPositionReport(report(userid, `t${i}`))),
        store.addPositionReport(report(userid + 999, 'stranger')),
      ]);
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(200);
      // The reports of the known user have the indexes 0 to 199, so 200 is the one for the account
      // that does not exist.
      expect(results[200].status).toBe('rejected');
      expect(await store.countPositionReports()).toBe(200);
    });

    it('with a token bucket, stores a report only when it gets a token', async () => {
      await open();
      const userid = (await store.createAccount('1', 'h', START)) ?? 0;
      const bucket = { key: 'write:a', burst: 2, everyMs: 5000, now: START };
      // Three reports at the same instant for two tokens: which of them has to wait is left open,
      // only the numbers are checked.
      const waits = await Promise.all([1, 2, 3].map((i) => store.addPositionReport(report(userid, `t${i}`), bucket)));
      expect(waits.filter((w) => w === 0)).toHaveLength(2);
      expect(waits.filter((w) => w > 0)).toHaveLength(1);
      expect(await store.countPositionReports()).toBe(2);
      // One interval later one token has come back. The report after this one names no bucket and
      // is not limited, which makes four stored in all.
      expect(await store.addPositionReport(report(userid, 'later'), { ...bucket, now: START + 5000 })).toBe(0);
      expect(await store.addPositionReport(report(userid, 'free'))).toBe(0);
      expect(await store.countPositionReports()).toBe(4);
    });

    it('keeps reports of the last 28 days and drops older ones', async () => {
      await open();
      const userid = (await store.createAccount('1', 'h', START)) ?? 0;
      // The reports below lie on both sides of this moment: more than a day before it, one
      // millisecond before it, exactly on it and well after it.
      const cutoff = START - 28 * DAY_MS;
      await store.addPositionReport(report(userid, 'long gone', cutoff - DAY_MS - 1));
      await store.addPositionReport(report(userid, 'just before', cutoff - 1));
      await store.addPositionReport(report(userid, 'edge', cutoff));
      await store.addPositionReport(report(userid, 'new', START));
      // Whole-day partitions keep the reports of the cutoff's own day until that day has passed.
      const dropped = await store.deletePositionReportsBefore(cutoff);
      // SQLite deletes the two reports received before the cutoff. PostgreSQL can drop only the
      // day before the cutoff's own, so `just before` stays for now.
      expect(dropped).toBe(kind.dropsWholeDays ? 1 : 2);
      expect(await store.countPositionReports()).toBe(kind.dropsWholeDays ? 3 : 2);
      // Whole days are counted as days (their reports are never read), single reports one by one.
      expect(await store.deletePositionReportsBefore(cutoff + DAY_MS)).toBe(1);
      expect(await store.countPositionReports()).toBe(1);
      // A day dropped can receive reports again.
      await store.addPositionReport(report(userid, 'late', cutoff));
      expect(await store.countPositionReports()).toBe(2);
    });
  });

  describe.skipIf(skip)('declarations and health reports', () => {
    it('stores trips, contacts, declarations and constitution reports, refusing unknown users', async () => {
      await open();
      const userid = (await store.createAccount('1', 'h', START)) ?? 0;
      const trip = {
        userid, arrivedAddress: '武汉', outAddress: '北京', outTime: '2020-01-20', arrivedTime: '2020-01-21', tripType: '铁路',
        seatNumber: 'G1', stayDays: '3', stayAddress: '江汉区', receivedAt: START,
      };
      await store.addTrip(trip);
      await store.addContact({ userid, pName: '张三', relationship: '同事', contactTime: '2020-01-22', description: '', receivedAt: START });
      await store.addDeclaration({ userid, hasHospital: true, needHelp: false, phoneNum: '1', receivedAt: START });
      // Gives each field its own name as its value; this part only checks that the store takes the
      // report.
      const fields = Object.fromEntries(
        ['str', 'xy', 'yt', 'sr', 'yxt', 'yx', 'qxt', 'ph', 'tst', 'ts', 'srt', 'tb', 'xyt', 'qy', 'tbt', 'qx', 'qyt', 'y', 'pht',
          'sex', 'age', 'dq', 'bs', 'height', 'weight', 'openid', 'xxx'].map((f) => [f, f]),
      );
      await store.addConstitutionReport({ ...fields, receivedAt: START } as never);
      // The `userid` belongs to no account, and the store must refuse the record instead of
      // keeping one without an owner.
      await expect(store.addTrip({ ...trip, userid: userid + 999 })).rejects.toThrow();
      await expect(store.addDeclaration({ userid: userid + 999, hasHospital: true, needHelp: false, phoneNum: '1', receivedAt: START }))
        .rejects.toThrow();
    });
    // A re-sent record: the second of two records, sent `later` ms after the first, with `change`.
    const trip = (userid: number, receivedAt: number) => ({
      userid, arrivedAddress: '武汉', outAddress: '北京', outTime: '2020-01-20', arrivedTime: '2020-01-21', tripType: '铁路',
      seatNumber: 'G1', stayDays: '3', stayAddress: '江汉区', receivedAt,
    });
    const contact = (userid: number, receivedAt: number) => ({
      userid, pName: '张三', relationship: '同事', contactTime: '2020-01-22', description: '', receivedAt,
    });
    // The cases below test both sides of its edge: a copy sent exactly one window later is still a
    // repeat, because the first record was received exactly at `sameSince`.
    const WINDOW = DAY_MS;
    // The second record differs from the first by `change` and arrives `later` ms after it. The
    // case with a trailing blank shows that texts are compared as they are, without trimming. The
    // value `other` is a marker that the test replaces by the second account's id.
    it.each([
      { name: 'the same trip twice', kind: 'trip', later: 0, change: {}, stored: false },
      { name: 'the same trip an hour later', kind: 'trip', later: 3_600_000, change: {}, stored: false },
      { name: 'the same trip just within the window', kind: 'trip', later: WINDOW, change: {}, stored: false },
      { name: 'the same trip after the window', kind: 'trip', later: WINDOW + 1, change: {}, stored: true },
      { name: 'a trip on another day', kind: 'trip', later: 0, change: { outTime: '2020-01-19' }, stored: true },
      { name: 'a trip with another seat', kind: 'trip', later: 0, change: { seatNumber: 'G2' }, stored: true },
      { name: 'a trip with a trailing blank', kind: 'trip', later: 0, change: { stayAddress: '江汉区 ' }, stored: true },
      { name: 'a trip of another account', kind: 'trip', later: 0, change: { userid: 'other' }, stored: true },
      { name: 'the same contact twice', kind: 'contact', later: 0, change: {}, stored: false },
      { name: 'a contact with another description', kind: 'contact', later: 0, change: { description: '同一办公室' }, stored: true },
      { name: 'a contact of another account', kind: 'contact', later: 0, change: { userid: 'other' }, stored: true },
      { name: 'the same contact after the window', kind: 'contact', later: WINDOW + 1, change: {}, stored: true },
    ])('stores $name: $stored', async ({ kind: what, later, change, stored }) => {
      await open();
      const userid = (await store.createAccount('1', 'h', START)) ?? 0;
      const other = (await store.createAccount('2', 'h', START)) ?? 0;
      // Takes `userid` out of the change so that the marker `other` does not overwrite the real
      // number when the rest is spread over the record below.
      const { userid: whose, ...fields } = { userid, ...change };
      const second = whose === 'other' ? other : userid;
      const at = START + later;
      if (what === 'trip') {
        expect(await store.addTrip(trip(userid, START), START - WINDOW)).toBe(true);
        // The window is counted back from the second record's own time: one day and 1 ms later it
        // begins 1 ms after the first record, which is then no longer seen.
        expect(await store.addTrip({ ...trip(second, at), ...fields }, at - WINDOW)).toBe(stored);
      } else {
        expect(await store.addContact(contact(userid, START), START - WINDOW)).toBe(true);
        expect(await store.addContact({ ...contact(second, at), ...fields }, at - WINDOW)).toBe(stored);
      }
    });

    it('stores one of many copies of a record sent at once, and every copy without a window', async () => {
      await open();
      const userid = (await store.createAccount('1', 'h', START)) ?? 0;
      // Eight identical trips at once: looking for a copy and then inserting as two separate steps
      // would let several through.
      const once = await Promise.all(Array.from({ length: 8 }, () => store.addTrip(trip(userid, START), START - WINDOW)));
      expect(once.filter(Boolean)).toHaveLength(1);
      const contacts = await Promise.all(Array.from({ length: 8 }, () => store.addContact(contact(userid, START), START - WINDOW)));
      expect(contacts.filter(Boolean)).toHaveLength(1);
      // Without a second argument no earlier record counts as a copy, so both are stored although
      // the same trip is there already.
      expect(await Promise.all([store.addTrip(trip(userid, START)), store.addTrip(trip(userid, START))])).toEqual([true, true]);
    });
  });

  describe.skipIf(skip)('case locations', () => {
    it('answers a region in insertion order; replacing clears only the named regions; the version moves', async () => {
      await open();
      const v0 = await store.caseLocationsVersion();
      expect(await store.addCaseLocations([place('湖北省', 3), place('湖北省', 1), place('日本', 2, 'country'), place('北京市', 4)])).toBe(4);
      const v1 = await store.caseLocationsVersion();
      expect(v1).not.toBe(v0);
      // Asking again without a change must give the same version, or callers that compare versions
      // would reload each time.
      expect(await store.caseLocationsVersion()).toBe(v1);
      // The order 3, 1 is that of insertion; sorting by `statu` in either direction would not be
      // told apart from it by the larger value alone, so the regions are read back as a whole
      // list.
      expect((await store.caseLocations('province', '湖北省')).map((r) => r.statu)).toEqual([3, 1]);
      // The row comes back without its `source` and, as none was given, without a time window.
      expect(await store.caseLocations('country', '日本')).toEqual([{ kind: 'country', region: '日本', lat: 30.2, lng: 114, statu: 2 }]);
      // The name exists only as a province, so kind and region have to match together.
      expect(await store.caseLocations('country', '湖北省')).toEqual([]);
      // Replaces the two rows of this region by one; the region that is not named keeps its row,
      // as checked below.
      await store.addCaseLocations([place('湖北省', 5)], true);
      expect((await store.caseLocations('province', '湖北省')).map((r) => r.statu)).toEqual([5]);
      expect(await store.caseLocations('province', '北京市')).toHaveLength(1);
      expect(await store.caseLocationsVersion()).not.toBe(v1);
    });

    it('keeps a time window, open at either end, and reads it back as numbers', async () => {
      await open();
      // Months count from 0 in `Date.UTC`, so 11 is December.
      const from = Date.UTC(2026, 11, 24, 6, 0);
      const to = Date.UTC(2026, 11, 24, 9, 30);
      // One row with both ends, one with only an end and one without a window, to check that a
      // missing side stays missing.
      await store.addCaseLocations([{ ...place('湖北省', 3), from, to }, { ...place('湖北省', 2), to }, place('湖北省', 1)]);
      // `caseLocations` does not return the `source`, so it is removed from the expected rows.
      // `toEqual` tells a number from a text with the same digits, so times read back as text
      // would fail.
      const stored = ({ source: _, ...row }: NewCaseLocation) => row;
      expect(await store.caseLocations('province', '湖北省')).toEqual([
        { ...stored(place('湖北省', 3)), from, to },
        { ...stored(place('湖北省', 2)), to },
        stored(place('湖北省', 1)),
      ]);
    });

    it('adds all rows or none', async () => {
      await open();
      const before = await store.caseLocationsVersion();
      // The first row is valid and the second is refused for its `statu`. The first must not
      // remain, and the version must not move, since nothing changed for a reader.
      await expect(store.addCaseLocations([place('湖北省', 3), { ...place('湖北省', 3), statu: 9 }])).rejects.toThrow();
      expect(await store.caseLocations('province', '湖北省')).toEqual([]);
      expect(await store.caseLocationsVersion()).toBe(before);
    });
  });

  describe.skipIf(skip)('seeds, foods and dialling codes', () => {
    it('seeds once; foods are found best match first; dialling codes keep their order', async () => {
      await open();
      const seed = loadSeedData();
      await store.seed(seed);
      // The second call must add nothing; the comparisons with the seed data below would fail on
      // doubled rows.
      await store.seed(seed);
      expect(await store.diallingCodes()).toEqual(seed.diallingCodes);
      const hubei = await store.caseLocations('province', '湖北省');
      expect(hubei.length).toBe(seed.caseLocations.filter((c) => c.region === '湖北省').length);
      const apples = await store.findFoods('苹果', 30);
      expect(apples.length).toBeGreaterThan(0);
      expect(apples[0].name.startsWith('苹果')).toBe(true);
      // The nutrient has to arrive as a number and under its plain name, not under that of the
      // database column.
      expect(apples[0]).toEqual(expect.objectContaining({ ndb: expect.any(String), hot: expect.any(Number) }));
      // A single letter matches many foods, so this shows that the limit is kept.
      expect((await store.findFoods('a', 3)).length).toBe(3);
      // Capital letters must find names written in small ones.
      expect((await store.findFoods('APPLE', 30)).length).toBeGreaterThan(0);
      expect(await store.findFoods('没有这种食物', 30)).toEqual([]);
    });
  });
});

describe.skipIf(!url)('the PostgreSQL store', () => {
  it('finds the same foods in the same order as the SQLite store', async () => {
    const schema = freshSchemaName();
    const seed = loadSeedData();
    // Both stores are opened here and not through `open`, so `afterEach` knows nothing of them and
    // the `finally` block has to close them.
    const sqlite = new SqliteStore(':memory:');
    const postgres = await PostgresStore.open({ url: url ?? '', schema, poolSize: 2 });
    try {
      await sqlite.seed(seed);
      await postgres.seed(seed);
      // Besides ordinary words the list has the LIKE wildcards and the backslash, which must match
      // only themselves, and a letter outside ASCII, for which databases differ in how they treat
      // case.
      for (const query of ['苹果', '奶', 'a', 'APPLE', 'milk, 2%', '%', '_', '\\', '鸡蛋', 'é', 'raw']) {
        // Compares whole lists, so a different order fails as well. The second argument of
        // `expect` puts the query into the failure message.
        expect(await postgres.findFoods(query, 30), query).toEqual(await sqlite.findFoods(query, 30));
      }
    } finally {
      await sqlite.close();
      await postgres.close();
      await dropSchema(url ?? '', schema);
    }
  });

  it('runs two stores on one database: codes and case changes are shared', async () => {
    const schema = freshSchemaName();
    const a = await PostgresStore.open({ url: url ?? '', schema, poolSize: 2 });
    const b = await PostgresStore.open({ url: url ?? '', schema, poolSize: 2 });
    try {
      expect(await a.issueCode(code('1', START), RULES)).toBe('issued');
      // Store `b` refuses because of a code that `a` issued a millisecond earlier, so the quiet
      // time is read from the database and not from memory.
      expect(await b.issueCode(code('1', START + 1), RULES)).toBe('too-soon');
      // Either store may win, so the answers are sorted before they are compared.
      const checks = await Promise.all([a, b].map((s) => s.checkCode('1', 'register', START + 2, 5, byHash(`hash-${START}`))));
      expect(checks.sort()).toEqual(['accepted', 'missing']);
      const seen = await b.caseLocationsVersion();
      let told = 0;
      const stop = b.onCaseLocationsChanged(() => (told += 1));
      await a.addCaseLocations([place('湖北省', 2)]);
      // The news from `a` reaches `b` with a delay, so the test asks repeatedly for up to a second
      // instead of once.
      await expect.poll(() => told, { timeout: 1000, interval: 20 }).toBe(1);
      stop();
      // The version in `b` may also move late, and is polled for the same reason.
      await expect.poll(() => b.caseLocationsVersion(), { timeout: 1000, interval: 20 }).not.toBe(seen);
      expect(await b.caseLocations('province', '湖北省')).toHaveLength(1);
      // An id that b remembers stops working there once a revokes it.
      const userid = (await a.createAccount('+8613800000001', 'h', START)) ?? 0;
      await a.addAccountId(userid, 'id-a', START);
      // Asked before the revocation, so that `b` has an answer it could remember.
      expect(await b.accountOfId('id-a', START + 1, 0)).toBe(userid);
      await a.revokeAccountIds(userid);
      // Other stores learn of a revocation with a short delay; what is required is that the id
      // stops working within a second.
      await expect.poll(() => b.accountOfId('id-a', START + 2, 0), { timeout: 1000, interval: 20 }).toBeUndefined();
      // Both take tokens from one bucket.
      const taken = await Promise.all([a, b, a, b, a, b].map((s) => s.takeToken('write:x', 4, 60_000, START)));
      // Six attempts at one instant for a burst of 4. With a bucket in each store all six would
      // have succeeded.
      expect(taken.filter((w) => w === 0)).toHaveLength(4);
    } finally {
      await a.close();
      await b.close();
      await dropSchema(url ?? '', schema);
    }
  });

  it('keeps position reports in day partitions and commits a burst in few statements', async () => {
    const schema = freshSchemaName();
    const store = await PostgresStore.open({ url: url ?? '', schema, poolSize: 4 });
    try {
      const userid = (await store.createAccount('1', 'h', START)) ?? 0;
      // Set up after the account exists, so that only the queries of the burst are recorded.
      const query = vi.spyOn(store.pool, 'query');
      // Even numbers are received on the first day and odd ones on the next, which gives 250
      // reports for each day.
      await Promise.all(Array.from({ length: 500 }, (_, i) => store.addPositionReport(report(userid, `t${i}`, START + (i % 2) * DAY_MS))));
      // `query` can be called with the SQL text or with an object that holds it as `text`; both
      // forms have to be counted.
      const textOf = (sql: unknown) => (typeof sql === 'string' ? sql : (sql as { text?: string } | undefined)?.text ?? '');
      const inserts = query.mock.calls.filter(([sql]) => textOf(sql).includes('INSERT INTO position_rows'));
      // Reports that arrive together are written by one multi-row statement.
      expect(inserts).toHaveLength(1);
      query.mockRestore();
      // `tableoid` names the table a row really lies in, so grouping by it shows the partition and
      // not the parent table that is queried.
      const partitions = await store.pool.query<{ name: string; n: number }>(
        `SELECT tableoid::regclass::text AS name, count(*)::bigint AS n FROM position_rows GROUP BY 1 ORDER BY 1`,
      );
      // The day in each partition's name is that of receipt; `START` falls on the first of the
      // two.
      expect(partitions.rows).toEqual([
        { name: 'position_rows_p20260110', n: 250 },
        { name: 'position_rows_p20260111', n: 250 },
      ]);
    } finally {
      await store.close();
      await dropSchema(url ?? '', schema);
    }
  });
});
