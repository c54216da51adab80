// Staff roles. A user works for one store or for the platform (store null), never for two;
// the platform's staff reach every store. The operator grants and revokes; the staff tools of
// the app and the user centre's `ismanage` read the same row, so a revoked member loses both
// with the next request.
import type { Kysely } from 'kysely';
import type { Database } from '../db/db';
import { Refusal } from '../http/envelope';

type Conn = Kysely<Database>;

export interface StaffRole {
  /** null: the platform's own staff */
  storeId: number | null;
}

export const MSG_NOT_STAFF = '您不是门店员工，无权使用质检功能';
export const MSG_OTHER_STORE = '该手机不属于您的门店，无权管理';

export async function staffRole(db: Conn, userId: number): Promise<StaffRole | null> {
  const row = await db.selectFrom('staff_members').select('store_id').where('user_id', '=', userId).executeTakeFirst();
  return row ? { storeId: row.store_id } : null;
}

/** The role of a user who must be staff; anyone else is refused. */
export async function requireStaff(db: Conn, userId: number): Promise<StaffRole> {
  const role = await staffRole(db, userId);
  if (!role) throw new Refusal(MSG_NOT_STAFF);
  return role;
}

/** Whether the role reaches a phone of this store. */
export const reaches = (role: StaffRole, storeId: number) => role.storeId === null || role.storeId === storeId;

/** Makes the user staff of the store (or of the platform), replacing any earlier role. */
export async function grantStaff(db: Conn, g: { userId: number; storeId: number | null; operator: string; now: Date }): Promise<void> {
  await db
    .insertInto('staff_members')
    .values({ user_id: g.userId, store_id: g.storeId, granted_by: g.operator, granted_at: g.now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ store_id: g.storeId, granted_by: g.operator, granted_at: g.now }))
    .execute();
}

/** Ends the user's role; false when there was none. */
export async function revokeStaff(db: Conn, userId: number): Promise<boolean> {
  const gone = await db.deleteFrom('staff_members').where('user_id', '=', userId).returning('user_id').executeTakeFirst();
  return !!gone;
}
