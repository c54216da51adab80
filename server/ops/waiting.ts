import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { z } from 'zod';
import type { Db } from '../db/db';
import type { ServiceDeps } from '../deps';
import { opsPost } from './route';

export interface Waiting {
  /** paid courier orders not shipped */
  ship: number;
  /** pick-up orders waiting at the counter */
  pickup: number;
  /** orders held for the store to check */
  confirm: number;
  /** offers whose newest bid is the buyer's */
  offers: number;
  /** the platform's reviews; 0 for a store's staff, who do not make them */
  aftersales: number;
  cosale: number;
  feedback: number;
  deletions: number;
  settle: number;
}

const n = (v: unknown) => Number(v ?? 0);

/** The stores, for the platform's filters and for making staff accounts. */
export function storeOpsRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  opsPost(app, '/store/list', { access: 'platform', summary: '门店列表（id 与名称）', schema: z.object({}) }, async () => ({
    lists: await deps.db.selectFrom('stores').select(['id', 'name', 'platform']).orderBy('id').limit(1000).execute(),
  }));
}

/** What waits for a store (or, with null, for every store and the platform). */
export async function waitingCounts(db: Db, store: number | null): Promise<Waiting> {
  const orders = await sql<{ ship: string; pickup: string; confirm: string }>`
    SELECT count(*) FILTER (WHERE statuscode = 2 AND delivery_way = 1) AS ship,
           count(*) FILTER (WHERE statuscode = 4) AS pickup,
           count(*) FILTER (WHERE statuscode = 8) AS confirm
      FROM orders
     WHERE statuscode IN (2, 4, 8) AND (${store}::bigint IS NULL OR store_id = ${store}::bigint)`.execute(db);
  const offers = await sql<{ n: string }>`
    SELECT count(*) AS n FROM bargains b JOIN products p ON p.id = b.product_id
     WHERE b.withdrawn_at IS NULL AND b.status = 1 AND b.last_who = 1 AND b.order_id IS NULL AND p.state = 'onsale'
       AND (${store}::bigint IS NULL OR p.store_id = ${store}::bigint)`.execute(db);
  const w: Waiting = {
    ship: n(orders.rows[0]?.ship),
    pickup: n(orders.rows[0]?.pickup),
    confirm: n(orders.rows[0]?.confirm),
    offers: n(offers.rows[0]?.n),
    aftersales: 0,
    cosale: 0,
    feedback: 0,
    deletions: 0,
    settle: 0,
  };
  if (store === null) {
    const platform = await sql<{ aftersales: string; cosale: string; feedback: string; deletions: string; settle: string }>`
      SELECT (SELECT count(*) FROM after_sales WHERE state = 1) AS aftersales,
             (SELECT count(*) FROM cosale_inquiries WHERE status IN (2, 6)) AS cosale,
             (SELECT count(*) FROM feedback WHERE replied_at IS NULL) AS feedback,
             (SELECT count(*) FROM account_deletions WHERE state = 'open') AS deletions,
             (SELECT count(*) FROM settle_applications WHERE state = 'open') AS settle`.execute(db);
    const r = platform.rows[0];
    Object.assign(w, { aftersales: n(r?.aftersales), cosale: n(r?.cosale), feedback: n(r?.feedback), deletions: n(r?.deletions), settle: n(r?.settle) });
  }
  return w;
}

/** What waits for the caller: their store's, or every store's and the platform's own. */
export function waitingOpsRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  opsPost(app, '/console/waiting', { access: 'store', scoped: true, summary: '待处理的数量：待发货、待自提、待确认、待回复议价，及平台的待审核', schema: z.object({}) }, (_p, ctx) =>
    waitingCounts(deps.db, ctx.storeId),
  );
}
