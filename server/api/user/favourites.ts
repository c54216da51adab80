// The user's favourites: a paged list, and deleting some of them. Every query is scoped by
// the session's user, so another user's favourite id names nothing here.
import type { Db } from '../../db/db';
import type { Paged } from '../../../protocol/mall';
import type { FavouriteEntry } from '../../../protocol/user';
import { Refusal } from '../../http/envelope';
import { formatYuan } from '../../../protocol/money';
import { PAGE_SIZE } from '../mall/products';

export const MSG_NO_FAVOURITE = '收藏不存在或已删除';

export async function favouriteList(db: Db, userId: number, page: number): Promise<Paged<FavouriteEntry>> {
  const rows = await db
    .selectFrom('favourites as f')
    .innerJoin('product_summaries as ps', 'ps.id', 'f.product_id')
    .innerJoin('products as p', 'p.id', 'f.product_id')
    .select(['f.id', 'ps.id as proid', 'ps.pic', 'ps.productname', 'ps.attrtags', 'ps.price_fen', 'p.market_price_fen', 'ps.state'])
    .where('f.user_id', '=', userId)
    .orderBy('f.id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
  return {
    lists: rows.map((r) => ({
      Id: r.id,
      proid: r.proid,
      pic: r.pic,
      proname: r.productname,
      attrname: r.attrtags,
      webprice: formatYuan(r.price_fen),
      marketprice: formatYuan(r.market_price_fen),
      isvalid: r.state === 'onsale' ? 1 : 0,
    })),
    limit: PAGE_SIZE,
  };
}

/**
 * Deletes the named favourites of the user, all or none: when one of the ids is not theirs
 * (or already gone) nothing is deleted.
 */
export async function deleteFavourites(db: Db, userId: number, ids: number[]): Promise<number> {
  if (!ids.length) throw new Refusal('请选择要删除的收藏');
  return db.transaction().execute(async (trx) => {
    const gone = await trx.deleteFrom('favourites').where('user_id', '=', userId).where('id', 'in', ids).returning('id').execute();
    if (gone.length !== ids.length) throw new Refusal(MSG_NO_FAVOURITE);
    return gone.length;
  });
}
