import type { VerificationCodes } from '../accounts/codes';
import type { Store } from '../store/types';
import type { CaseListCache } from './caseCache';

/** What the API routes share. */
export interface RouteContext {
  store: Store;
  codes: VerificationCodes;
  now: () => number;
  caseLists: CaseListCache;
}
