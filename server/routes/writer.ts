import type { FastifyReply } from 'fastify';
import { sendTooMany } from '../limits';
import type { PositionReport, TokenBucket } from '../store/types';
import { sendError } from './answers';
import type { RouteContext } from './context';

type Context = Pick<RouteContext, 'ids' | 'limiter'>;

/** Which budget of its account a write is paid from. */
type WriteBudget = 'report' | 'declaration';

/** The account a write is filed under, and the bucket it is paid from. */
interface Writer {
  account: number;
  bucket: TokenBucket;
}

/**
 * The account of the `userid` a write carries, or undefined once the refusal has been sent: one
 * answer for every id that does not work (unknown, revoked, expired, malformed), so that a refusal
 * tells nothing about which ids exist. The budget is the account's, not the id's: every id of one
 * account pays from the same one.
 */
export async function writerOf(
  { ids, limiter }: Context, userid: string, reply: FastifyReply, budget: WriteBudget,
): Promise<Writer | undefined> {
  const account = await ids.account(userid);
  if (account === undefined) {
    sendError(reply, 403, 'unknown userid');
    return undefined;
  }
  const bucket = budget === 'report' ? limiter.reportBucket(account) : limiter.declarationBucket(account);
  return { account, bucket };
}

/** `writerOf` on the declaration budget, and one token of it taken (429 when there is none). */
export async function declaringAccount(context: Context, userid: string, reply: FastifyReply): Promise<number | undefined> {
  const writer = await writerOf(context, userid, reply, 'declaration');
  if (!writer) return undefined;
  const { key, burst, everyMs, now } = writer.bucket;
  const wait = await context.limiter.takeToken(key, burst, everyMs, now);
  if (wait > 0) {
    sendTooMany(reply, wait, 'declaration records');
    return undefined;
  }
  return writer.account;
}

/**
 * Stores a position report under the account of `userid`, paid from the account's report budget:
 * resolves to 0 once stored, to the ms to wait when the budget is spent, and to undefined when
 * the id does not work (nothing stored). A store that can find the account as it stores the
 * report is left to do so, which spares a read per report.
 */
export async function storeReport(
  { ids, limiter, store }: Pick<RouteContext, 'ids' | 'limiter' | 'store'>, userid: string, report: Omit<PositionReport, 'userid'>,
): Promise<number | undefined> {
  const idHash = ids.hashOfTextId(userid);
  if (idHash !== undefined && store.addPositionReportOfId) {
    const buckets = limiter.reportBuckets();
    return store.addPositionReportOfId(idHash, ids.unusedBefore(buckets.now), report, buckets);
  }
  const account = await ids.account(userid);
  if (account === undefined) return undefined;
  return store.addPositionReport({ ...report, userid: account }, limiter.reportBucket(account));
}
