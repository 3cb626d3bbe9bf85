import { isCode } from '../../service/reply';
import type { ServiceReply } from '../../service/types';

/** The answer with which the service says it stored one trip or contact. */
export const RECORD_STORED = 'ok';

/** True when the service stored the record: a 2xx answer whose body is exactly "ok". */
export function isStored(reply: ServiceReply): boolean {
  return reply.kind === 'answer' && reply.status >= 200 && reply.status < 300 && isCode(reply, RECORD_STORED);
}

/** The thank-you text, with the count of records that did not reach the service. */
export const THANKS_TEXT = '感谢您参与我们的调查';

export function thanksText(unsent: number): string {
  return unsent > 0 ? `${THANKS_TEXT}。有${unsent}条行程或接触记录未能发送，请稍后再次提交。` : THANKS_TEXT;
}

/**
 * One press of "提交": the trip and contact requests it sent and the declaration request.
 * A record counts as sent only when the service answered "ok" with a 2xx status; any other answer
 * (a refusal with a 4xx or 5xx status, another text) and any failure or time-out leave it unsent and kept. The round completes when the declaration was acknowledged and every record request
 * has settled, so the thank-you can say how many records are still to be sent.
 */
export class SubmissionRound<R extends object> {
  readonly arrived = new Set<R>();
  unsent = 0;
  private outstanding = 0;
  private acknowledged = false;
  private completed = false;

  constructor(private readonly whenComplete: (round: SubmissionRound<R>) => void) {}

  /** Registers the request of one record; returns its completion callback. */
  expect(record: R): (reply: ServiceReply) => void {
    this.outstanding += 1;
    let settled = false;
    return (reply) => {
      if (settled) return;
      settled = true;
      this.outstanding -= 1;
      if (isStored(reply)) this.arrived.add(record);
      else this.unsent += 1;
      this.check();
    };
  }

  /** The service stored the declaration itself. */
  acknowledge(): void {
    this.acknowledged = true;
    this.check();
  }

  /** The drafts that remain after this round: everything the service did not store. */
  remaining<T extends R>(list: ReadonlyArray<T>): T[] {
    return list.filter((record) => !this.arrived.has(record));
  }

  private check(): void {
    if (this.completed || !this.acknowledged || this.outstanding > 0) return;
    this.completed = true;
    this.whenComplete(this);
  }
}
