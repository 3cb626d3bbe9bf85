/**
 * How the PostgreSQL schema spreads over the nodes of a sharded cluster. Rows of one person live
 * together: every per-person table is distributed by the account (`userid`, the accounts
 * themselves by `id`) and co-located with the others, so that a person's writes and reads stay on
 * one node. Tables looked up by something a request carries before its account is known (an id,
 * a phone number, a limit key) are distributed by that key. The small tables everyone reads are
 * copied to every node. The schema check in the tests holds every table to this plan.
 */

export type TablePlan =
  /** Distributed by the account, co-located with `accounts`. */
  | { kind: 'account'; column: string; partitionedBy?: string }
  /**
   * Distributed by the key it is looked up by (no account yet when it is read); `findsAccount`
   * when what it holds is the way from that key to the account (it then carries a userid).
   */
  | { kind: 'lookup'; column: string; findsAccount?: true }
  /** Small, read by everyone: a copy on every node. */
  | { kind: 'reference' };

export const DISTRIBUTION: Readonly<Record<string, TablePlan>> = {
  accounts: { kind: 'account', column: 'id' },
  budgets: { kind: 'account', column: 'userid' },
  declarations: { kind: 'account', column: 'userid' },
  trips: { kind: 'account', column: 'userid' },
  contacts: { kind: 'account', column: 'userid' },
  position_rows: { kind: 'account', column: 'userid', partitionedBy: 'received_at' },
  position_places: { kind: 'account', column: 'userid', partitionedBy: 'day' },
  // The id handed to the app, by its hash: a report names its account only through it.
  account_ids: { kind: 'lookup', column: 'id_hash', findsAccount: true },
  // A sign-in or a registration names a number, not an account.
  account_phones: { kind: 'lookup', column: 'phone', findsAccount: true },
  // Codes are sent to numbers, most of them before there is an account.
  code_numbers: { kind: 'lookup', column: 'phone' },
  verification_codes: { kind: 'lookup', column: 'phone' },
  // Limits of networks and numbers, and failure counts (the accounts' own budgets are in `budgets`).
  counters: { kind: 'lookup', column: 'key' },
  // Research records that name no account.
  constitution_reports: { kind: 'lookup', column: 'id' },
  case_locations: { kind: 'reference' },
  foods: { kind: 'reference' },
  dialling_codes: { kind: 'reference' },
  meta: { kind: 'reference' },
  schema_version: { kind: 'reference' },
};

/** The statements that distribute the schema with the sharding extension, in a workable order. */
export function distributionStatements(plan: Readonly<Record<string, TablePlan>> = DISTRIBUTION): string[] {
  const entries = Object.entries(plan);
  const reference = entries.filter(([, p]) => p.kind === 'reference').map(([name]) => `SELECT create_reference_table('${name}');`);
  // Lookups by the same key (the phone number) are placed together with the first of them.
  const anchors = new Map<string, string>();
  const lookup = entries.flatMap(([name, p]) => {
    if (p.kind !== 'lookup') return [];
    const anchor = anchors.get(p.column);
    if (!anchor) anchors.set(p.column, name);
    const colocate = anchor ? `, colocate_with => '${anchor}'` : '';
    return [`SELECT create_distributed_table('${name}', '${p.column}'${colocate});`];
  });
  const account = entries.flatMap(([name, p]) => {
    if (p.kind !== 'account') return [];
    const colocate = name === 'accounts' ? '' : ", colocate_with => 'accounts'";
    return [`SELECT create_distributed_table('${name}', '${p.column}'${colocate});`];
  });
  return [...reference, ...account, ...lookup];
}
