import type { ConstitutionSubmission } from '../../../shared/constitution';
import type { ContactRecord, HelpRecord, TripRecord } from '../../../shared/records';

/** The declaration's records and the constitution report, as stored. */

/** A record of the app as stored: under the account's number, with the time it arrived. */
export type Stored<T extends { userid: string }> = Omit<T, 'userid'> & { userid: number; receivedAt: number };

export type Trip = Stored<TripRecord>;
export type Contact = Stored<ContactRecord>;
export type Declaration = Stored<HelpRecord>;

export { CONSTITUTION_FIELDS, type ConstitutionField } from '../../../shared/constitution';
export type ConstitutionReport = ConstitutionSubmission & { receivedAt: number };
