import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { z } from 'zod';
import type { Db } from '../db/db';
import type { ServiceDeps } from '../deps';
import { formatChinaTime } from '../util/time';
import { opsPage } from './fields';
import { opsPost, type OpsAnswer } from './route';

export const LOG_PAGE = 50;

/** Actions that only read, besides the lists (whose paths end in /list). */
const READS = ['/order/show', '/bargain/bids', '/console/waiting', '/refund/due', '/account/deletions', '/contact/show', '/product/choices', '/product/models', '/product/attrs', '/product/show'];

export interface LogFilter {
  operator: string;
  action: string;
  /** a text that the parameters hold (an order number, a phone, an id) */
  object: string;
  page: number;
  /** leave out calls that only read (lists, details, counts) */
  changes?: boolean;
  /** a staff member sees the record of their own store's accounts only */
  storeId: number | null;
}

const filterText = (max: number) => z.coerce.string().trim().max(max, { error: '筛选条件过长' }).optional().default('');

export async function readLog(db: Db, f: LogFilter) {
  let q = db
    .selectFrom('ops_actions as a')
    .leftJoin('operators as o', 'o.id', 'a.operator_id')
    .select(['a.id', 'a.operator', 'a.operator_id', 'a.action', 'a.params', 'a.outcome', 'a.message', 'a.created_at', 'o.role']);
  if (f.storeId !== null) q = q.where('o.store_id', '=', f.storeId);
  if (f.operator) q = q.where('a.operator', '=', f.operator);
  if (f.changes) q = q.where((eb) => eb.and([eb('a.action', 'not like', '%/list'), eb('a.action', 'not in', READS)]));
  if (f.action) q = q.where('a.action', '=', f.action.startsWith('/') ? f.action : `/${f.action}`);
  // any parameter whose value is this text: an order number, a phone, an id
  if (f.object) q = q.where(sql<boolean>`EXISTS (SELECT 1 FROM jsonb_each_text(a.params) kv WHERE kv.value = ${f.object})`);
  const rows = await q
    .orderBy('a.id', 'desc')
    .limit(LOG_PAGE)
    .offset((f.page - 1) * LOG_PAGE)
    .execute();
  return {
    lists: rows.map((r) => ({ ...r, operator_id: r.operator_id ?? 0, role: r.role ?? '', created_at: formatChinaTime(r.created_at) })),
    limit: LOG_PAGE,
  };
}

/** The operator record: who did what to which object, newest first. */
export function logOpsRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  // as `npm run ops -- log` prints it
  app.get('/log', async (req): Promise<OpsAnswer> => {
    const actor = req.opsActor!;
    const data = await readLog(deps.db, { operator: '', action: '', object: '', page: 1, storeId: actor.role === 'staff' ? actor.storeId : null });
    return { success: 1, msg: '操作成功', data };
  });

  opsPost(
    app,
    '/log/list',
    {
      access: 'store',
      scoped: true,
      summary: '操作记录，新的在前（operator 操作人登录名, action 操作如 order/ship, object 参数中的值如订单号, changes 1 只看变更, page）；门店员工只看到本门店账号的记录',
      schema: z.object({
        operator: filterText(64),
        action: filterText(64),
        object: filterText(64),
        changes: z.union([z.boolean(), z.string(), z.number()]).optional().transform((v) => ['1', 'true'].includes(String(v))),
        page: opsPage,
      }),
    },
    (p, ctx) => readLog(deps.db, { ...p, storeId: ctx.storeId }),
  );
}
