import type pg from 'pg';
import { CONSTITUTION_FIELDS, type ConstitutionReport, type Contact, type Declaration, type Trip } from './types';

/** The declaration's records and the constitution reports on PostgreSQL, one row each. */

export async function addTrip(pool: pg.Pool, t: Trip): Promise<void> {
  await pool.query(
    `INSERT INTO trips (userid, arrived_address, out_address, out_time, arrived_time, trip_type, seat_number, stay_days,
     stay_address, received_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
    [t.userid, t.arrivedAddress, t.outAddress, t.outTime, t.arrivedTime, t.tripType, t.seatNumber, t.stayDays, t.stayAddress, t.receivedAt],
  );
}

export async function addContact(pool: pg.Pool, c: Contact): Promise<void> {
  await pool.query(
    'INSERT INTO contacts (userid, p_name, relationship, contact_time, description, received_at) VALUES ($1, $2, $3, $4, $5, $6)',
    [c.userid, c.pName, c.relationship, c.contactTime, c.description, c.receivedAt],
  );
}

export async function addDeclaration(pool: pg.Pool, d: Declaration): Promise<void> {
  await pool.query(
    'INSERT INTO declarations (userid, has_hospital, need_help, phone_num, received_at) VALUES ($1, $2, $3, $4, $5)',
    [d.userid, d.hasHospital ? 1 : 0, d.needHelp ? 1 : 0, d.phoneNum, d.receivedAt],
  );
}

export async function addConstitutionReport(pool: pg.Pool, report: ConstitutionReport): Promise<void> {
  const columns = CONSTITUTION_FIELDS.map((f) => `f_${f}`).join(', ');
  const params = CONSTITUTION_FIELDS.map((_, i) => `$${i + 1}`).join(', ');
  await pool.query(
    `INSERT INTO constitution_reports (${columns}, received_at) VALUES (${params}, $${CONSTITUTION_FIELDS.length + 1})`,
    [...CONSTITUTION_FIELDS.map((f) => report[f]), report.receivedAt],
  );
}
