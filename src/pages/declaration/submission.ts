import { field, isTimeout } from '../../service/reply';
import type { ServiceReply } from '../../service/types';

/**
 * True when the service stored the record: the answer of a trip or contact carries no code to
 * test, so any 2xx answer means stored. A failure, a time-out or another status does not.
 */
export function isStored(reply: ServiceReply): boolean {
  return reply.kind === 'answer' && reply.status >= 200 && reply.status < 300;
}

/** The seconds a refusal over a limit asks to wait, when it says. */
function retryAfterSeconds(reply: ServiceReply): number | undefined {
  if (reply.kind !== 'answer') return undefined;
  const seconds = field(reply.body, 'retryAfter');
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.ceil(seconds) : undefined;
}

/** Why the declaration was not taken, in words a person understands and can act on. */
export function failureReason(reply: ServiceReply): string {
  if (reply.kind === 'failure') {
    return isTimeout(reply) ? '提交失败：网络连接超时，请检查网络后重试。' : '提交失败：无法连接服务器，请检查网络后重试。';
  }
  const { status } = reply;
  if (status === 429) {
    const seconds = retryAfterSeconds(reply);
    return seconds === undefined ? '提交失败：服务繁忙，请稍后重试。' : `提交失败：服务繁忙，请${seconds}秒后重试。`;
  }
  if (status === 403) return '提交失败：登录已失效，请退出后重新登录再提交。';
  if (status >= 500) return '提交失败：服务暂时不可用，请稍后重试。';
  if (status >= 400) return '提交失败：服务拒绝了这次提交，请检查填写的内容。';
  return '提交失败：服务没有确认这次提交，请重试。';
}

/** The line under "提交" after a failed submission: why, and how many records are still unsent. */
export function failureLine(reason: string, unsent: number): string {
  return unsent > 0 ? `${reason}还有${unsent}条行程或接触记录未发送。` : reason;
}

/** The thank-you text, with the count of records that did not reach the service. */
export const THANKS_TEXT = '感谢您参与我们的调查';

export function thanksText(unsent: number): string {
  return unsent > 0 ? `${THANKS_TEXT}。有${unsent}条行程或接触记录未能发送，请稍后再次提交。` : THANKS_TEXT;
}

/**
 * One press of "提交": the trip and contact requests it sent and the declaration request.
 * A record counts as sent when the service answered with a 2xx status; any other status and any
 * failure or time-out leave it unsent and kept. The round completes when the declaration was
 * acknowledged and every record request has settled, so the thank-you can say how many records
 * are still to be sent.
 */
export class SubmissionRound<R extends object> {
  readonly arrived = new Set<R>();
  unsent = 0;
  private records = 0;
  private outstanding = 0;
  private acknowledged = false;
  private completed = false;

  constructor(
    private readonly whenComplete: (round: SubmissionRound<R>) => void,
    /** Called after each record request settles. */
    private readonly whenSettled: () => void = () => {},
  ) {}

  /** Records of this round not (or not yet) stored. */
  get notStored(): number {
    return this.records - this.arrived.size;
  }

  /** Registers the request of one record; returns its completion callback. */
  expect(record: R): (reply: ServiceReply) => void {
    this.records += 1;
    this.outstanding += 1;
    let settled = false;
    return (reply) => {
      if (settled) return;
      settled = true;
      this.outstanding -= 1;
      if (isStored(reply)) this.arrived.add(record);
      else this.unsent += 1;
      this.whenSettled();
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
