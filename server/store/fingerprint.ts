import { createHash } from 'node:crypto';
import type { Contact, Trip } from './types';

/**
 * A short key of a record's values, kept beside it so that a re-sent copy is found through one
 * index probe instead of a scan of the account's recent records. The fields are still compared
 * as well, so a collision can never make two different records one.
 */
export function recordFingerprint(values: ReadonlyArray<string | number>): string {
  return createHash('sha256').update(JSON.stringify(values)).digest('base64url').slice(0, 22);
}

/** The fingerprint of a trip: its account and every field it was sent with. */
export function tripFingerprint(t: Trip): string {
  return recordFingerprint(tripValues(t));
}

export function tripValues(t: Trip): Array<string | number> {
  return [t.userid, t.arrivedAddress, t.outAddress, t.outTime, t.arrivedTime, t.tripType, t.seatNumber, t.stayDays, t.stayAddress];
}

/** The fingerprint of a contact: its account and every field it was sent with. */
export function contactFingerprint(c: Contact): string {
  return recordFingerprint(contactValues(c));
}

export function contactValues(c: Contact): Array<string | number> {
  return [c.userid, c.pName, c.relationship, c.contactTime, c.description];
}
