/*
 * Tests the store's side of bargaining: finding bargains, then accepting, refusing or countering
 * the buyer's newest offer. Most tests start from offered, which gives a fresh buyer with 700
 * offered on a phone listed at 1000. storeDoes is used where the store's action should succeed,
 * and sendOps where the status and message of a refusal matter. After a refusal, the bargain and
 * the buyer's messages are read again to show that nothing moved.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useHarness } from '../../test/harness';
import { sendOps } from '../../test/ops';
import { call, makeStore, newUser, type Session } from '../../test/world';
import { bargainOf, messagesOf, newest, offerOk, offerPhone, storeDoes, type OfferList } from './test-fixtures';
import { AGREED, BUYER, ENDED, REFUSED, SELLER, WAITING } from './status';

const h = useHarness();
let store: number;

beforeAll(async () => {
  store = await makeStore(h.db, '议价操作店');
});

/**
 * Operations can name a bargain by product and buyer phone, and the list shows the buyer by phone
 * as well.
 */
async function phoneOf(who: Session): Promise<string> {
  return (await h.db.selectFrom('users').select('phone').where('id', '=', who.uid).executeTakeFirstOrThrow()).phone ?? '';
}

/** A buyer with an offer of 700 on a phone listed at 1000, and the bargain's id. */
async function offered(iskeep: 0 | 1 = 1): Promise<{ who: Session; p: number; id: number }> {
  const who = await newUser(h);
  const p = await offerPhone(h, store, 1000_00, '操作测试手机');
  // iskeep 0 means that the buyer takes no counter-offers; the default 1 allows them.
  await offerOk(h, who, p, 700, iskeep);
  return { who, p, id: (await bargainOf(h, who, p))!.id };
}

describe('/bargain/list', () => {
  it('finds the open bargains by buyer phone or product, most recently changed first', async () => {
    const a = await offered();
    h.advance(1);
    const b = await offered();
    h.advance(1);
    // This gives buyer b two bargains and the first phone two buyers, so searching by phone and by
    // product each has two results to put in order.
    await offerOk(h, b.who, a.p, 650);

    const byPhone = await storeDoes<OfferList>(h, '/bargain/list', { phone: await phoneOf(b.who) });
    // The offer on a.p was made last, so it comes before b's own phone.
    expect(byPhone.lists.map((x) => x.proid)).toEqual([a.p, b.p]);
    expect(byPhone.lists[1]).toEqual({
      id: b.id,
      proid: b.p,
      productname: '操作测试手机',
      webprice: '1000.00',
      buyer: await phoneOf(b.who),
      status: WAITING,
      statustxt: '等待卖家回复',
      who: BUYER,
      bid: expect.any(Number),
      price: '700.00',
      agreed: '',
      iskeep: 1,
      bids: 1,
      updated: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    const byProduct = await storeDoes<OfferList>(h, '/bargain/list', { proid: a.p });
    // On the same phone, b's later offer is listed above a's.
    expect(byProduct.lists.map((x) => x.buyer)).toEqual([await phoneOf(b.who), await phoneOf(a.who)]);

    // finished ones only on request
    await h.db.updateTable('products').set({ state: 'sold' }).where('id', '=', b.p).execute();
    // The sale ends the bargain, which hides it by default; all: 1 brings it back with the ended
    // status.
    expect((await storeDoes<OfferList>(h, '/bargain/list', { proid: b.p })).lists).toEqual([]);
    expect((await storeDoes<OfferList>(h, '/bargain/list', { proid: b.p, all: 1 })).lists.map((x) => x.status)).toEqual([ENDED]);

    // An incomplete phone number is refused as a bad parameter instead of finding nothing.
    expect((await sendOps(h, '/bargain/list', { phone: '123' })).status).toBe(400);
  });
});

describe('the store’s answers', () => {
  it('accept: the newest offer becomes the agreed price; a second accept is refused', async () => {
    const { who, p, id } = await offered();
    const done = await storeDoes(h, '/bargain/accept', { id, content: '成交' });
    // The agreed price is taken from the buyer's newest offer, as the request names no price.
    expect(done).toMatchObject({ id, status: AGREED, statustxt: '卖家已同意，待支付', agreed: '700.00' });
    const again = await sendOps(h, '/bargain/accept', { id });
    // 409 says that the request was well formed but does not fit the bargain's present state.
    expect(again).toMatchObject({ status: 409, body: { success: 0, msg: '已同意买家的出价，等待买家支付' } });
    expect(await newest(h, who, p)).toMatchObject({ status: AGREED, price: '700.00' });
    // Compared as a whole list, so it also shows that the refused second accept sent no second
    // message.
    expect(await messagesOf(h, who)).toEqual([
      { category: 3, title: '卖家已同意您的出价', content: '您对「操作测试手机」的出价￥700.00卖家已同意，卖家留言：成交。请在“我的议价”中立即支付。' },
    ]);
  });

  // Columns are the case, the buyer's iskeep, the path, the extra parameters and the message. A
  // counter-offer must lie strictly between the offer and the fixed price, so both 700 and 1000.00
  // are refused. The bid parameter names the offer being answered, and an id that is not the
  // newest one is turned down.
  it.each([
    ['a counter-offer to a buyer who takes none', 0, '/bargain/counter', { price: 800 }, '买家不接受还价，只能同意或拒绝'],
    ['a counter-offer at the buyer’s price', 1, '/bargain/counter', { price: 700 }, '还价需高于买家出价￥700.00；接受该价格请直接同意'],
    ['a counter-offer at the fixed price', 1, '/bargain/counter', { price: '1000.00' }, '还价需低于一口价￥1000.00'],
    ['an answer to an offer that is no longer the newest', 1, '/bargain/accept', { bid: 1 }, '买家已更新出价（￥700.00），请查看后再操作'],
  ] as const)('refuses %s and changes nothing, telling the buyer nothing', async (_name, iskeep, path, params, msg) => {
    const { who, p, id } = await offered(iskeep);
    const res = await sendOps(h, path, { id, ...params });
    expect(res).toMatchObject({ status: 409, body: { success: 0, msg } });
    // Still one bid of 700 from the buyer, waiting for an answer.
    expect(await bargainOf(h, who, p)).toMatchObject({ status: WAITING, last_who: BUYER, last_fen: 700_00, bid_count: 1 });
    expect(await messagesOf(h, who)).toEqual([]);
  });

  it('a buyer who takes no counter-offers can still be accepted or refused', async () => {
    // Only countering is ruled out by iskeep 0. Two separate bargains are needed because an
    // accepted one can no longer be refused.
    const a = await offered(0);
    expect(await storeDoes(h, '/bargain/accept', { id: a.id })).toMatchObject({ status: AGREED });
    const b = await offered(0);
    expect(await storeDoes(h, '/bargain/refuse', { id: b.id })).toMatchObject({ status: REFUSED });
  });

  it('checks whose turn it is', async () => {
    const { who, p, id } = await offered();
    // After this the buyer has to move. Until then the store can neither accept, refuse nor
    // counter again.
    const counter = await storeDoes(h, '/bargain/counter', { id, price: 900, content: '诚心价' });
    expect(counter).toMatchObject({ status: WAITING, who: SELLER, price: '900.00', bids: 2, statustxt: '卖家已还价，待您确认' });
    for (const path of ['/bargain/accept', '/bargain/refuse', '/bargain/counter']) {
      // The same price goes to all three paths. The message is about the turn in each case,
      // although 950 would be a valid amount between 700 and 1000.
      expect(await sendOps(h, path, { id, price: 950 })).toMatchObject({ status: 409, body: { msg: '已还价，等待买家回复' } });
    }
    // the store's bid remembers who made it
    expect(await h.db.selectFrom('bargain_bids').select(['who', 'operator', 'content']).where('bargain_id', '=', id).orderBy('id').execute()).toEqual([
      { who: BUYER, operator: '', content: '' },
      { who: SELLER, operator: '测试员', content: '诚心价' },
    ]);

    // The new offer gives the turn back to the store, which uses it up by refusing; a second
    // refusal then has no offer to answer.
    await offerOk(h, who, p, 800);
    await storeDoes(h, '/bargain/refuse', { id });
    expect(await sendOps(h, '/bargain/refuse', { id })).toMatchObject({ status: 409, body: { msg: '已拒绝买家的出价，等待买家重新出价' } });

    expect(await call(h, who, '/mall/cancelbargain', { proid: p })).toMatchObject({ success: 1 });
    // By id the withdrawn bargain is still found and the reason is given. By product and phone
    // only a bargain in progress is looked for, so the message below differs.
    expect(await sendOps(h, '/bargain/accept', { id })).toMatchObject({ status: 409, body: { msg: '买家已取消该议价' } });
    expect(await sendOps(h, '/bargain/accept', { proid: p, phone: await phoneOf(who) })).toMatchObject({
      status: 409,
      body: { msg: '该买家在该商品上没有进行中的议价' },
    });
  });

  // Badly formed or missing values give 400, while a request that names no bargain, or one that
  // does not exist, gives 409. The price of 0.5 is under the minimum of 1 yuan.
  it.each([
    [{ price: 900 }, 409, '请指定议价：id，或 proid 与买家手机号 phone'],
    [{ id: 999999999, price: 900 }, 409, '议价不存在'],
    [{ id: 'x', price: 900 }, 400, 'id 格式错误'],
    [{ id: 1, price: '0.5' }, 400, 'price 应为不低于 1 元的金额，最多两位小数'],
    [{ id: 1 }, 400, '请填写还价 price（元）'],
  ])('counter %j is refused: %s %s', async (params, status, msg) => {
    expect(await sendOps(h, '/bargain/counter', params)).toMatchObject({ status, body: { success: 0, msg } });
  });

  it('an accept and a counter-offer at the same moment: exactly one of them happens', async () => {
    // Which request wins depends on timing, so the race is run five times, each on a new bargain.
    for (let round = 0; round < 5; round++) {
      const { who, p, id } = await offered();
      const [accept, counter] = await Promise.all([sendOps(h, '/bargain/accept', { id }), sendOps(h, '/bargain/counter', { id, price: 900 })]);
      // Sorted because either may win; what matters is one success and one refusal.
      expect([accept.status, counter.status].sort()).toEqual([200, 409]);
      const b = (await bargainOf(h, who, p))!;
      // The stored bargain must match the winner completely: agreed at 700 with one bid, or still
      // waiting at 900 with two. The loser's message has to describe the state the winner left,
      // which shows that it looked at the bargain after the winner was done.
      if (accept.status === 200) {
        expect(b).toMatchObject({ status: AGREED, agreed_fen: 700_00, last_who: BUYER, bid_count: 1 });
        expect(counter.body.msg).toBe('已同意买家的出价，等待买家支付');
      } else {
        expect(b).toMatchObject({ status: WAITING, agreed_fen: null, last_who: SELLER, last_fen: 900_00, bid_count: 2 });
        expect(accept.body.msg).toBe('已还价，等待买家回复');
      }
      // The buyer hears of the winning answer only.
      expect(await messagesOf(h, who)).toHaveLength(1);
    }
  });
});
