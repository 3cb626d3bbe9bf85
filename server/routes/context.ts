import type { AccountIds } from '../accounts/ids';
import type { VerificationCodes } from '../accounts/codes';
import type { HashQueue } from '../accounts/hashQueue';
import type { Limiter } from '../limits';
import type { Store } from '../store/types';
import type { CaseListCache } from './caseCache';

/** What the API routes share. */
export interface RouteContext {
  store: Store;
  codes: VerificationCodes;
  ids: AccountIds;
  limiter: Limiter;
  hashes: HashQueue;
  now: () => number;
  caseLists: CaseListCache;
}
