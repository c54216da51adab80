/*
 * Types the operator accounts, their sessions and named tokens, and the log of actions for Kysely.
 * Sessions and tokens refer to an operator by operator_id and carry a token_hash as their
 * credential column.
 */
import type { ColumnType, Generated } from 'kysely';

export type OpsOutcome = 'done' | 'refused' | 'invalid';

export interface OpsActionsTable {
  id: Generated<number>;
  operator: string;
  action: string;
  /**
   * Written as a JSON string but read back as unknown, so a reader has to narrow it before use.
   */
  params: ColumnType<unknown, string, string>;
  outcome: OpsOutcome;
  message: Generated<string>;
  created_at: ColumnType<Date, Date | undefined, Date>;
  /**
   * May be null or left out, so a logged action need not belong to an operators row; the operator
   * text is required either way.
   */
  operator_id: ColumnType<number | null, number | null | undefined, number | null>;
}

export type OperatorRole = 'admin' | 'reviewer' | 'staff';

export interface OperatorsTable {
  id: Generated<number>;
  login: string;
  pass_hash: string;
  role: OperatorRole;
  store_id: number | null;
  enabled: Generated<boolean>;
  created_at: ColumnType<Date, Date | undefined, Date>;
}

export interface OperatorSessionsTable {
  token_hash: string;
  operator_id: number;
  /**
   * Plain Date columns have no optional insert form: the caller supplies all three times.
   */
  created_at: Date;
  last_seen_at: Date;
  expires_at: Date;
}

export interface OperatorTokensTable {
  id: Generated<number>;
  operator_id: number;
  name: string;
  token_hash: string;
  hint: string;
  created_at: Date;
  last_used_at: ColumnType<Date | null, Date | null | undefined, Date | null>;
  revoked_at: ColumnType<Date | null, Date | null | undefined, Date | null>;
}

export interface OperationsTables {
  ops_actions: OpsActionsTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  operator_tokens: OperatorTokensTable;
}
