import type pg from 'pg';
import { contactValues, recordFingerprint, tripValues } from './fingerprint';
import { inTransaction } from './pgPool';
import { CONSTITUTION_FIELDS, type ConstitutionReport, type Contact, type Declaration, type Trip } from './types';

/** The declaration's records and the constitution reports on PostgreSQL, one row each. */

/** `sameSince` of a record that is always stored: no record was received this late. */
const NEVER_SAME = Number.MAX_SAFE_INTEGER;

export function addTrip(pool: pg.Pool, t: Trip, sameSince?: number): Promise<boolean> {
  const values = tripValues(t);
  const fingerprint = recordFingerprint(values);
  return addOnce(pool, fingerprint, sameSince, (client) => client.query(
    `INSERT INTO trips (userid, arrived_address, out_address, out_time, arrived_time, trip_type, seat_number, stay_days,
     stay_address, received_at, fingerprint)
     SELECT $1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $12
     WHERE NOT EXISTS (SELECT 1 FROM trips WHERE userid = $1 AND fingerprint = $12 AND received_at >= $11
       AND arrived_address = $2 AND out_address = $3 AND out_time = $4 AND arrived_time = $5 AND trip_type = $6
       AND seat_number = $7 AND stay_days = $8 AND stay_address = $9)`,
    [...values, t.receivedAt, sameSince ?? NEVER_SAME, fingerprint],
  ));
}

export function addContact(pool: pg.Pool, c: Contact, sameSince?: number): Promise<boolean> {
  const values = contactValues(c);
  const fingerprint = recordFingerprint(values);
  return addOnce(pool, fingerprint, sameSince, (client) => client.query(
    `INSERT INTO contacts (userid, p_name, relationship, contact_time, description, received_at, fingerprint)
     SELECT $1, $2, $3, $4, $5, $6, $8
     WHERE NOT EXISTS (SELECT 1 FROM contacts WHERE userid = $1 AND fingerprint = $8 AND received_at >= $7
       AND p_name = $2 AND relationship = $3 AND contact_time = $4 AND description = $5)`,
    [...values, c.receivedAt, sameSince ?? NEVER_SAME, fingerprint],
  ));
}

/**
 * Runs an insert that skips a recent identical record. Two copies sent at once would both miss
 * each other under READ COMMITTED, so copies of one record (and only they: different records of
 * one declaration go on side by side) wait for each other on a transaction lock keyed by the
 * record's values, the account among them.
 */
async function addOnce(
  pool: pg.Pool, fingerprint: string, sameSince: number | undefined,
  insert: (client: pg.Pool | pg.PoolClient) => Promise<pg.QueryResult>,
): Promise<boolean> {
  if (sameSince === undefined) return (await insert(pool)).rowCount === 1;
  return inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [fingerprint]);
    return (await insert(client)).rowCount === 1;
  });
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
