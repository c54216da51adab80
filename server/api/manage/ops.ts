/*
 * Registers the operator calls that grant, revoke and list staff roles. The schemas clean the
 * input first, and from there on a null store means the platform; the answers turn null back into
 * "platform". Grant and revoke look up the user by phone and then hand the id to the role
 * functions, while the list reads staff_members itself. An unknown user, an unknown store or a
 * user without a role ends the call with a Refusal.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Db } from '../../db/db';
import type { ServiceDeps } from '../../deps';
import { Refusal } from '../../http/envelope';
import { opsPage } from '../../ops/fields';
import { opsPost } from '../../ops/route';
import { grantStaff, revokeStaff } from '../../staff/roles';
import { formatChinaTime } from '../../util/time';

/**
 * Coercion lets the phone arrive as a JSON number too: 10000000000 and "10000000000" both pass,
 * being a 1 followed by ten digits.
 */
const phone = z.coerce.string({ error: '请填写 phone' }).trim().regex(/^1\d{10}$/, { error: 'phone 应为11位手机号' });

/** A store id, or "platform" for the platform's own staff, who reach every store. */
const storeRef = z
  .union([z.string(), z.number()], { error: '请填写 store：门店 id，或 platform' })
  .transform((v) => String(v).trim())
  .pipe(
    z.union([z.literal('platform').transform(() => null), z.string().regex(/^[1-9]\d{0,14}$/, { error: 'store 应为门店 id 或 platform' }).transform(Number)]),
  );

/**
 * Deleted accounts are left out, so a phone number found only on a deleted account is refused like
 * an unknown one.
 */
async function userByPhone(db: Db, p: string): Promise<number> {
  const user = await db.selectFrom('users').select('id').where('phone', '=', p).where('deleted_at', 'is', null).executeTakeFirst();
  if (!user) throw new Refusal('没有这个手机号的用户');
  return user.id;
}

export const STAFF_PAGE = 50;

/** One staff grant as the operator lists it. */
export interface StaffView {
  uid: number;
  /**
   * Empty when the user has no phone number.
   */
  phone: string;
  /** a store id, or 'platform' for the platform's own staff */
  store: number | 'platform';
  /**
   * "平台" for platform staff; empty when no store name was found.
   */
  store_name: string;
  granted_by: string;
  granted_at: string;
}

/** Staff roles, at /ops/staff/*: who may use the app's staff tools, for which store. */
export function manageOpsRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  opsPost(
    app,
    '/staff/grant',
    { schema: z.object({ phone, store: storeRef }), summary: '设为员工：phone 用户手机号，store 门店 id（或 platform 平台员工，可管理所有门店）；原有角色被替换' },
    async (p, ctx) => {
      const userId = await userByPhone(deps.db, p.phone);
      // The platform has no row in stores, so only a real id is looked up. The schema allows at
      // most 15 digits, which a JavaScript number holds exactly.
      if (p.store !== null) {
        const store = await deps.db.selectFrom('stores').select('id').where('id', '=', p.store).executeTakeFirst();
        if (!store) throw new Refusal('没有这个门店');
      }
      await grantStaff(deps.db, { userId, storeId: p.store, operator: ctx.operator, now: deps.clock() });
      return { uid: userId, store: p.store ?? 'platform' };
    },
  );

  opsPost(app, '/staff/revoke', { schema: z.object({ phone }), summary: '取消员工身份：phone 用户手机号' }, async (p) => {
    const userId = await userByPhone(deps.db, p.phone);
    // Revoking twice is refused the second time, so the operator learns that there was no role to
    // remove.
    if (!(await revokeStaff(deps.db, userId))) throw new Refusal('该用户不是员工');
    return { uid: userId };
  });

  opsPost(
    app,
    '/staff/list',
    { schema: z.object({ store: storeRef.optional(), page: opsPage }), summary: '员工列表：可选 store 门店 id 或 platform，page 翻页' },
    async (p) => {
      // The join to stores must be a left join: platform staff have a null store_id, match no
      // store, and would vanish from the list with an inner one.
      let q = deps.db
        .selectFrom('staff_members as m')
        .innerJoin('users as u', 'u.id', 'm.user_id')
        .leftJoin('stores as s', 's.id', 'm.store_id')
        .select(['m.user_id', 'u.phone', 'm.store_id', 's.name as store_name', 'm.granted_by', 'm.granted_at']);
      // Three cases: no store given lists everyone, "platform" arrives as null and needs IS NULL
      // because "= NULL" matches no row in SQL, and an id is compared directly.
      if (p.store !== undefined) q = p.store === null ? q.where('m.store_id', 'is', null) : q.where('m.store_id', '=', p.store);
      // The user id breaks ties between grants of the same moment, so rows don't swap places
      // between pages. Page 1 starts at offset 0, page 3 at 100.
      const rows = await q.orderBy('m.granted_at', 'desc').orderBy('m.user_id', 'desc').limit(STAFF_PAGE).offset((p.page - 1) * STAFF_PAGE).execute();
      return {
        limit: STAFF_PAGE,
        lists: rows.map((r): StaffView => ({
          uid: r.user_id,
          phone: r.phone ?? '',
          store: r.store_id ?? 'platform',
          store_name: r.store_id === null ? '平台' : (r.store_name ?? ''),
          granted_by: r.granted_by,
          granted_at: formatChinaTime(r.granted_at),
        })),
      };
    },
  );
}
