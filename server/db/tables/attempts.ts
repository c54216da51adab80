/*
 * Kysely row type for the failure counters kept by rule and subject; an insert may leave out the
 * counts, last_failure_at and blocked_until, but must give window_start.
 */
import type { ColumnType } from 'kysely';

type Timestamp = ColumnType<Date, Date, Date>;

export interface AttemptCountersTable {
  rule: string;
  subject: string;
  window_start: Timestamp;
  failures: ColumnType<number, number | undefined, number>;
  pending: ColumnType<number, number | undefined, number>;
  last_failure_at: ColumnType<Date | null, Date | null | undefined, Date | null>;
  blocked_until: ColumnType<Date | null, Date | null | undefined, Date | null>;
}

export interface AttemptTables {
  attempt_counters: AttemptCountersTable;
}
