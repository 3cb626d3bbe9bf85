import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { CodeCheck, CodePurpose, IssueResult, Store } from '../store/types';
import type { PhoneNumber } from './phone';
import type { SmsSink } from './sms';

/** The verification-code rules. */
export const CODE_RULES = {
  digits: 6,
  validMs: 5 * 60 * 1000,
  maxTries: 5,
  resendAfterMs: 60 * 1000,
} as const;

type SendResult = Exclude<IssueResult, 'issued'> | 'sent';

function hashCode(code: string, salt: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('base64');
}

function newCode(): string {
  return String(randomInt(0, 10 ** CODE_RULES.digits)).padStart(CODE_RULES.digits, '0');
}

/** The gateway did not take the message: answered 503, never "ok". */
class SmsNotSent extends Error {
  readonly statusCode = 503;

  constructor(readonly reason: unknown) {
    super('the code could not be sent; try again shortly');
  }
}

/** Issues and checks SMS verification codes; only a salted hash of each code is stored. */
export class VerificationCodes {
  constructor(
    private readonly store: Store,
    private readonly sms: SmsSink,
    private readonly now: () => number,
    private readonly perDay: number,
  ) {}

  /** Sends a fresh code unless this number was sent one less than a minute ago, or its daily number. */
  async send(number: PhoneNumber, purpose: CodePurpose): Promise<SendResult> {
    const now = this.now();
    const code = newCode();
    const salt = randomBytes(12).toString('base64');
    const issued = await this.store.issueCode(
      {
        phone: number.e164, national: number.national, quHao: number.quHao, purpose,
        codeHash: hashCode(code, salt), salt, createdAt: now, expiresAt: now + CODE_RULES.validMs,
      },
      { quietMs: CODE_RULES.resendAfterMs, perPeriod: this.perDay, periodMs: 24 * 60 * 60 * 1000 },
    );
    if (issued !== 'issued') return issued;
    try {
      await this.sms({ quHao: number.quHao, phone: number.national, code, purpose });
    } catch (error) {
      throw new SmsNotSent(error);
    }
    return 'sent';
  }

  /** Uses up the live code when `typed` matches it; a mismatch counts one of its tries. */
  check(phone: string, purpose: CodePurpose, typed: string): Promise<CodeCheck> {
    return this.store.checkCode(phone, purpose, this.now(), CODE_RULES.maxTries, (stored) => {
      const a = Buffer.from(hashCode(typed, stored.salt));
      const b = Buffer.from(stored.codeHash);
      return a.length === b.length && timingSafeEqual(a, b);
    });
  }
}
