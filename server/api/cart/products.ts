import type { Kysely } from 'kysely';
import { summaries } from '../../catalogue/summaries';
import type { Database } from '../../db/db';
import type { ProductState } from '../../db/tables/catalogue';

/** A phone as the purchase screens show it. */
export interface ProductView {
  id: number;
  store_id: number;
  shopname: string;
  shoplogo: string;
  productname: string;
  level: string;
  /** the quality class, the second label of a cart row */
  prolevel: string;
  attrtags: string;
  pic: string;
  price_fen: number;
  state: ProductState;
  stickcode: string;
}

/** The phones with these ids (missing ids are simply absent), keyed by id. */
export async function productViews(db: Kysely<Database>, ids: number[]): Promise<Map<number, ProductView>> {
  if (ids.length === 0) return new Map();
  const rows = await summaries(db)
    .innerJoin('products as p', 'p.id', 'ps.id')
    .innerJoin('quality_classes as q', 'q.id', 'p.quality_id')
    .select([
      'ps.id',
      'ps.store_id',
      'ps.shopname',
      'ps.shoplogo',
      'ps.productname',
      'ps.level',
      'q.name as prolevel',
      'ps.attrtags',
      'ps.pic',
      'ps.price_fen',
      'ps.state',
      'ps.stickcode',
    ])
    .where('ps.id', 'in', ids)
    .execute();
  return new Map(rows.map((r) => [r.id, r]));
}

/** The buyer-facing word for a phone that cannot be bought. */
export function unavailableText(state: ProductState): string {
  if (state === 'sold') return '已售出';
  if (state === 'reserved') return '已被下单';
  return '已下架';
}
