import { field, isTimeout, replyList } from '../../service/reply';
import type { ServiceReply } from '../../service/types';

/** A user id as the service gives it: a whole number or a text, kept unchanged. */
export type UserId = string | number;

/**
 * The `userid` of the first record of the list `ok`, or null when the list is empty or the
 * record carries no usable id (a record without an id cannot sign anyone in).
 */
function firstUserId(list: ReadonlyArray<unknown>): UserId | null {
  if (list.length === 0) return null;
  const id = field(list[0], 'userid');
  if (typeof id === 'string' && id !== '') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return id;
  return null;
}

export type SignInOutcome =
  | { kind: 'signedIn'; userid: UserId }
  /** The list `ok` is empty: no account with this number and password. */
  | { kind: 'wrongPassword' }
  /** The time-out, any other failure, or an answer without a usable list `ok`. */
  | { kind: 'busy' };

export function signInOutcome(reply: ServiceReply): SignInOutcome {
  if (isTimeout(reply)) return { kind: 'busy' };
  const list = replyList(reply, 'ok');
  if (list === null) return { kind: 'busy' };
  if (list.length === 0) return { kind: 'wrongPassword' };
  const userid = firstUserId(list);
  return userid === null ? { kind: 'busy' } : { kind: 'signedIn', userid };
}

/** The new user's id, or null for every other answer and for a failed request. */
export function registeredUserId(reply: ServiceReply): UserId | null {
  const list = replyList(reply, 'ok');
  return list === null ? null : firstUserId(list);
}
