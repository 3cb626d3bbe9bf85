import type { ContactRecord, TripRecord } from '../../shared/records';

/**
 * The one app-wide in-memory record. The four flag fields do not exist until first written;
 * absent and null both mean "not set".
 */
export interface GlobalData {
  tripList: TripRecord[];
  contactList: ContactRecord[];
  hasHospital?: boolean | null;
  needHelp?: boolean | null;
  isOK?: boolean | null;
  phoneNum?: string | null;
}

export function createGlobalData(): GlobalData {
  return { tripList: [], contactList: [] };
}
