import { createHash, randomBytes } from 'node:crypto';
import type { Store } from '../store/types';

/**
 * The ids handed to the app as `userid`. The app keeps whatever the service returns and sends it
 * back with every write, so an id is the credential of its account: 128 random bits, written as
 * "q" and base64url so that it never reads as a number (the app takes zero for signed out). Only
 * a SHA-256 hash of each id is stored; stored reports are keyed by the account, never by the id.
 */
export const ID_RULES = {
  bytes: 16,
  /** An id unused this long stops working. */
  unusedForMs: 365 * 24 * 60 * 60 * 1000,
} as const;

const TEXT_ID = /^q[A-Za-z0-9_-]{22}$/;
/** Numeric ids handed out before text ids, still accepted for accounts that have not signed in since. */
const LEGACY_ID = /^[1-9][0-9]{0,14}$/;

export function hashId(id: string): string {
  return createHash('sha256').update(id).digest('base64url');
}

export function newId(): string {
  return `q${randomBytes(ID_RULES.bytes).toString('base64url')}`;
}

export class AccountIds {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    /** Ids one account holds at once: every sign-in adds one, so without a cap they pile up. */
    private readonly perAccount: number = Number.MAX_SAFE_INTEGER,
  ) {}

  /**
   * A new id for a sign-in or a registration; the account's numeric id stops working, and past
   * `perAccount` ids the oldest retire.
   */
  async issue(userid: number): Promise<string> {
    const id = newId();
    const idHash = hashId(id);
    await this.store.addAccountId(userid, idHash, this.now());
    await this.store.keepNewestAccountIds(userid, idHash, Math.max(1, this.perAccount));
    await this.store.endLegacyId(userid);
    return id;
  }

  /** The hash an id in today's form is stored under, or undefined for any other text. */
  hashOfTextId(id: string): string | undefined {
    return TEXT_ID.test(id) ? hashId(id) : undefined;
  }

  /** An id last used before this no longer works. */
  unusedBefore(now: number): number {
    return now - ID_RULES.unusedForMs;
  }

  /** The account of an id, or undefined for an unknown, revoked, expired or malformed one alike. */
  async account(id: string): Promise<number | undefined> {
    const idHash = this.hashOfTextId(id);
    if (idHash !== undefined) {
      const now = this.now();
      return this.store.accountOfId(idHash, now, this.unusedBefore(now));
    }
    if (LEGACY_ID.test(id)) {
      const userid = Number(id);
      return (await this.store.legacyIdValid(userid)) ? userid : undefined;
    }
    return undefined;
  }
}
