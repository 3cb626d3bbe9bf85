import type { FastifyReply } from 'fastify';
import { hashId } from '../accounts/ids';
import { sendTooMany } from '../limits';
import { sendError } from './answers';
import type { RouteContext } from './context';

/**
 * The account a write is filed under, from the `userid` it carries, or undefined once the
 * refusal has been sent: one answer for every id that does not work (unknown, revoked, expired,
 * malformed), so that a refusal tells nothing about which ids exist; 429 past the write rate.
 */
export async function writingAccount(
  { ids, limiter }: Pick<RouteContext, 'ids' | 'limiter'>,
  userid: string,
  reply: FastifyReply,
): Promise<number | undefined> {
  const account = await ids.account(userid);
  if (account === undefined) {
    sendError(reply, 403, 'unknown userid');
    return undefined;
  }
  const wait = await limiter.write(/^[0-9]+$/.test(userid) ? `account:${account}` : hashId(userid));
  if (wait > 0) {
    sendTooMany(reply, wait, 'reports');
    return undefined;
  }
  return account;
}
