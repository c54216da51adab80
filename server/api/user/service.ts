import type { MsgCountAnswer } from '../../../protocol/records';
import type { Db } from '../../db/db';

export async function msgCount(db: Db, userId: number): Promise<MsgCountAnswer> {
  const [messages, cart] = await Promise.all([
    db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('is_read', '=', false)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('cart_items')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow(),
  ]);
  return { msgcount: Number(messages.n), cartcount: Number(cart.n) };
}
