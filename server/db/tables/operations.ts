import type { ColumnType, Generated } from 'kysely';

export type OpsOutcome = 'done' | 'refused' | 'invalid';

export interface OpsActionsTable {
  id: Generated<number>;
  operator: string;
  action: string;
  params: ColumnType<unknown, string, string>;
  outcome: OpsOutcome;
  message: Generated<string>;
  created_at: ColumnType<Date, Date | undefined, Date>;
}

export interface OperationsTables {
  ops_actions: OpsActionsTable;
}
