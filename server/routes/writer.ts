import type { FastifyReply } from 'fastify';
import { hashId } from '../accounts/ids';
import { sendTooMany } from '../limits';
import type { TokenBucket } from '../store/types';
import { sendError } from './answers';
import type { RouteContext } from './context';

type Context = Pick<RouteContext, 'ids' | 'limiter'>;

/** The account a write is filed under, and the bucket of its id's write rate. */
export interface Writer {
  account: number;
  bucket: TokenBucket;
}

/**
 * The account of the `userid` a write carries, or undefined once the refusal has been sent: one
 * answer for every id that does not work (unknown, revoked, expired, malformed), so that a refusal
 * tells nothing about which ids exist.
 */
export async function writerOf({ ids, limiter }: Context, userid: string, reply: FastifyReply): Promise<Writer | undefined> {
  const account = await ids.account(userid);
  if (account === undefined) {
    sendError(reply, 403, 'unknown userid');
    return undefined;
  }
  // A numeric id is known by its account; a text id only by its hash, never as itself.
  return { account, bucket: limiter.writeBucket(/^[0-9]+$/.test(userid) ? `account:${account}` : hashId(userid)) };
}

/** `writerOf`, and one token of the id's write rate taken (429 when there is none). */
export async function writingAccount(context: Context, userid: string, reply: FastifyReply): Promise<number | undefined> {
  const writer = await writerOf(context, userid, reply);
  if (!writer) return undefined;
  const { key, burst, everyMs, now } = writer.bucket;
  const wait = await context.limiter.takeToken(key, burst, everyMs, now);
  if (wait > 0) {
    sendTooMany(reply, wait, 'reports');
    return undefined;
  }
  return writer.account;
}
