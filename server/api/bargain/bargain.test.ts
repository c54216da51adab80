/*
 * Follows bargains from the buyer's side: offering, the store's replies, withdrawing, the list by
 * tab and the counts shown elsewhere. Buyers act through the app's endpoints, while storeDoes
 * plays the store, and results are read from the detail, the list, the messages and at times the
 * bargains table. One store is shared by the whole suite, and tests make their own buyers and
 * phones. The exception is the group about another user, whose cases share one agreed bargain and
 * depend on their order.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useHarness } from '../../test/harness';
import { call, makePhone, makeStore, newUser, type Session } from '../../test/world';
import { BUYER_FACE } from '../../db/seed/bargain-faces';
import { MSG_BARGAIN_CLOSED, MSG_NO_BARGAIN } from './service';
import { bargainOf, detail, messagesOf, newest, offer, offerOk, offerPhone, storeDoes } from './test-fixtures';
import { AGREED, BUYER, CLOSED, ENDED, REFUSED, SELLER, WAITING } from './status';

const h = useHarness();
/**
 * The refusal payableDeal gives when the buyer has no live bargain on the phone. A stranger must
 * get this and not a message that reveals someone else's bargain.
 */
const NO_DEAL = '您在该商品上没有议价，请按一口价购买';
let store: number;

beforeAll(async () => {
  store = await makeStore(h.db, '议价测试店');
});

/**
 * The number of bargains shown in the user centre.
 */
const centre = async (who: Session) => (await call(h, who, '/user/index')).data.udata.yjcount;
/**
 * Answers 1 or 0 for this buyer, not for the phone in general.
 */
const isbargain = async (who: Session, proid: number) => (await call(h, who, '/mall/proitem', { proid })).data.proData.isbargain;

describe('/mall/dobargain and /order/process', () => {
  it('an offer opens a bargain the buyer can follow, and the product detail and user centre know of it', async () => {
    const who = await newUser(h);
    // Prices given to offerPhone are in fen, so 1000_00 is 1000.00 yuan, while offers are sent in
    // yuan.
    const p = await offerPhone(h, store, 1000_00, '议价的手机');
    expect(await isbargain(who, p)).toBe(0);

    // One decimal is accepted, and the price comes back with two, as 850.50 below.
    expect(await offer(h, who, p, '850.5', 1)).toMatchObject({ success: 1, msg: '议价已提交，请等待卖家回复' });

    const d = await detail(h, who, p);
    expect(d.proData).toEqual({ Id: p, pic: '/oss/products/test/1.svg', level: '95新', productname: '议价的手机', attrtags: '256G 黑色 国行', webprice: '1000.00' });
    expect(d.faces).toEqual({ buyers: BUYER_FACE, seller: '/oss/stores/test.png' });
    expect(d.lists).toEqual([
      { Id: expect.any(Number), proid: p, who: BUYER, date: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), price: '850.50', content: '', status: WAITING, statusTxt: '等待卖家回复' },
    ]);
    expect(await isbargain(who, p)).toBe(1);
    expect(await centre(who)).toBe(1);

    // The phone now has a bargain, but a second user must see neither the flag nor the bids.
    const other = await newUser(h);
    expect(await isbargain(other, p)).toBe(0);
    expect((await detail(h, other, p)).lists).toEqual([]);
  });

  // The accepted range starts at 1 yuan and ends below the fixed price: 0.99 is too low, and 1000
  // on a phone at 1000.00 is already refused because it can simply be bought.
  it.each([
    ['', '请输入您的议价'],
    ['abc', '请输入正确的价格，最多两位小数'],
    ['12.345', '请输入正确的价格，最多两位小数'],
    ['-5', '请输入正确的价格，最多两位小数'],
    ['0.99', '这价格我们卖不了~'],
    ['1000', '出价需低于一口价￥1000.00，该价格可直接购买'],
    ['1200', '出价需低于一口价￥1000.00，该价格可直接购买'],
  ])('refuses the price %j: %s, and opens no bargain', async (price, msg) => {
    const who = await newUser(h);
    const p = await offerPhone(h, store, 1000_00);
    expect(await offer(h, who, p, price)).toMatchObject({ success: 0, msg });
    // Looks for the bargain itself, since a refusal that still left a row behind would not show in
    // the answer.
    expect(await bargainOf(h, who, p)).toBeUndefined();
  });

  it.each([
    ['a store that takes no offers', { openbargain: 0 }, '该商品暂不接受议价'],
    ['a sold phone', { state: 'sold' as const }, '商品已售出，不能议价'],
    ['a phone in someone’s order', { state: 'reserved' as const }, '商品已被下单，不能议价'],
    ['a phone taken off sale', { state: 'offline' as const }, '商品已下架，不能议价'],
  ])('refuses an offer on %s', async (_name, change, msg) => {
    const who = await newUser(h);
    const p = await offerPhone(h, store);
    // Set directly on the product after it was made, so the offer meets a phone that has become
    // unavailable for bargaining.
    await h.db.updateTable('products').set(change).where('id', '=', p).execute();
    expect(await offer(h, who, p, 500)).toMatchObject({ success: 0, msg });
    expect(await bargainOf(h, who, p)).toBeUndefined();
  });

  it('refuses unknown products and a bad iskeep', async () => {
    const who = await newUser(h);
    const p = await offerPhone(h, store);
    // Any price would do here, as the unknown product is what gets reported.
    expect(await offer(h, who, 999999999, 500)).toMatchObject({ success: 0, msg: '商品不存在' });
    // Only iskeep is wrong in this request; 0 and 1 are the values used elsewhere.
    expect(await call(h, who, '/mall/dobargain', { proid: p, price: 500, iskeep: 2 })).toMatchObject({ success: 0, msg: '参数 iskeep 格式错误' });
    expect(await call(h, who, '/order/process', { proid: 0 })).toMatchObject({ success: 0, msg: '商品不存在' });
  });

  // One bargain taken through its states in order. Each step relies on the one before, so a step
  // added in the middle changes the bid list and the messages expected further down.
  it('goes back and forth: counter-offer, a further offer, refusal, a new offer, refusal with closing', async () => {
    const who = await newUser(h);
    const p = await offerPhone(h, store, 1000_00, '来回议价的手机');
    await offerOk(h, who, p, 700);

    await storeDoes(h, '/bargain/counter', { proid: p, phone: (await phoneOf(who)), price: 900, content: '最低九百' });
    const d = await detail(h, who, p);
    // Bids come newest first, so the store's 900 stands above the 700 it answers.
    expect(d.lists.map((b) => [b.who, b.price, b.content])).toEqual([
      [SELLER, '900.00', '最低九百'],
      [BUYER, '700.00', ''],
    ]);
    expect(d.lists[0]).toMatchObject({ status: WAITING, statusTxt: '卖家已还价，待您确认' });

    // answering a counter-offer with at least its price makes no sense: pay it instead
    expect(await offer(h, who, p, 900)).toMatchObject({ success: 0, msg: '卖家还价为￥900.00，您可直接按该价格支付' });
    // Below the counter-offer of 900, so it counts as a new offer and the turn goes back to the
    // store.
    await offerOk(h, who, p, 800, 0);
    expect(await newest(h, who, p)).toEqual({ status: WAITING, statusTxt: '等待卖家回复', who: BUYER, price: '800.00' });
    // a further offer while the store has not answered replaces the one it answers
    await offerOk(h, who, p, 820, 0);
    // Replacing means being the newest: the earlier bids all stay in the history.
    expect((await detail(h, who, p)).lists.map((b) => b.price)).toEqual(['820.00', '800.00', '900.00', '700.00']);

    await storeDoes(h, '/bargain/refuse', { proid: p, phone: await phoneOf(who), content: '太低了' });
    expect(await newest(h, who, p)).toMatchObject({ status: REFUSED, statusTxt: '卖家已拒绝，可重新出价' });
    // A plain refusal leaves the bargain open, so the buyer may offer again.
    await offerOk(h, who, p, 850);
    expect(await newest(h, who, p)).toMatchObject({ status: WAITING, price: '850.00' });

    // The same refusal with close set ends it for good, and a later offer of 900 is turned down
    // although it is below the fixed price.
    await storeDoes(h, '/bargain/refuse', { proid: p, phone: await phoneOf(who), close: 1 });
    expect(await newest(h, who, p)).toMatchObject({ status: CLOSED, statusTxt: '卖家已拒绝，议价已关闭' });
    expect(await offer(h, who, p, 900)).toMatchObject({ success: 0, msg: MSG_BARGAIN_CLOSED });

    // withdrawing a closed bargain does not reopen the store to this buyer
    expect(await call(h, who, '/mall/cancelbargain', { proid: p })).toMatchObject({ success: 1, msg: '议价已取消' });
    // Once withdrawn, the bargain is gone from the product and the detail, yet the next offer
    // still meets the closed message.
    expect(await isbargain(who, p)).toBe(0);
    expect((await detail(h, who, p)).lists).toEqual([]);
    expect(await offer(h, who, p, 900)).toMatchObject({ success: 0, msg: MSG_BARGAIN_CLOSED });

    // One message for each of the store's three answers. The buyer's own offers and the withdrawal
    // send none.
    expect((await messagesOf(h, who)).map((m) => [m.category, m.title])).toEqual([
      [3, '卖家还价'],
      [3, '卖家拒绝了您的出价'],
      [3, '卖家拒绝了您的出价'],
    ]);
  });

  it('after withdrawing an open bargain the buyer can start a new one', async () => {
    const who = await newUser(h);
    const p = await offerPhone(h, store);
    await offerOk(h, who, p, 600);
    expect(await call(h, who, '/mall/cancelbargain', { proid: p })).toMatchObject({ success: 1 });
    // The first call already withdrew it, so there is no bargain left to cancel.
    expect(await call(h, who, '/mall/cancelbargain', { proid: p })).toMatchObject({ success: 0, msg: MSG_NO_BARGAIN });
    await offerOk(h, who, p, 650);
    // The 600 belongs to the withdrawn bargain and must not appear in the new one.
    expect((await detail(h, who, p)).lists.map((b) => b.price)).toEqual(['650.00']);
  });

  it('two taps at once give one bargain with both offers', async () => {
    const who = await newUser(h);
    const p = await offerPhone(h, store);
    // Sent together, so either may be stored first. Both have to succeed whichever way it goes.
    const answers = await Promise.all([offer(h, who, p, 500), offer(h, who, p, 510)]);
    expect(answers.map((a) => a.success)).toEqual([1, 1]);
    // Read from the table because a second bargain row for the same buyer would not be obvious in
    // the detail.
    const rows = await h.db.selectFrom('bargains').select(['id', 'bid_count']).where('user_id', '=', who.uid).execute();
    expect(rows).toEqual([{ id: expect.any(Number), bid_count: 2 }]);
    expect((await detail(h, who, p)).lists).toHaveLength(2);
  });
});

/**
 * The store's calls name a bargain by product and buyer phone, so tests need the phone of the
 * session's user.
 */
async function phoneOf(who: Session): Promise<string> {
  return (await h.db.selectFrom('users').select('phone').where('id', '=', who.uid).executeTakeFirstOrThrow()).phone ?? '';
}

describe('/order/bargain', () => {
  it('lists the bargains of a tab, most recently changed first, paged by 10; 议价成功 holds the agreed ones', async () => {
    const who = await newUser(h);
    const phones: number[] = [];
    for (let i = 0; i < 12; i++) {
      // Moves the clock before each phone, so the bargains get distinct times and their order is
      // settled.
      h.advance(1);
      // The index is added in fen, which makes phone 5 cost 1000.05, and it is added to the offer
      // in yuan, which makes the offer on phone 3 503.00.
      const p = await offerPhone(h, store, 1000_00 + i, `列表手机${i}`);
      phones.push(p);
      await offerOk(h, who, p, 500 + i);
    }
    h.advance(1);
    // Acceptance takes phone 3 out of tab 1 and into tab 2.
    await storeDoes(h, '/bargain/accept', { proid: phones[3], phone: await phoneOf(who) });
    h.advance(1);
    // The counter-offer is the latest change, so phone 5 jumps ahead of phone 11.
    await storeDoes(h, '/bargain/counter', { proid: phones[5], phone: await phoneOf(who), price: 999 });

    const page1 = await call(h, who, '/order/bargain', { page: 1, type: 1 });
    expect(page1).toMatchObject({ success: 1, data: { limit: 10 } });
    // Eleven of the twelve are left in tab 1. Phone 5 leads, then 11 down to 1 without 3 and 5
    // fill the page of 10, and phone 0 is left for page 2.
    expect(page1.data.lists.map((b: { proid: number }) => b.proid)).toEqual([5, 11, 10, 9, 8, 7, 6, 4, 2, 1].map((i) => phones[i]));
    expect(page1.data.lists[0]).toEqual({
      proid: phones[5],
      date: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      statusname: '卖家已还价，待您确认',
      level: '95新',
      productname: '列表手机5',
      attrtags: '256G 黑色 国行',
      webprice: '1000.05',
      who: SELLER,
      price: '999.00',
      status: WAITING,
    });
    const page2 = await call(h, who, '/order/bargain', { page: 2, type: 1 });
    expect(page2.data.lists.map((b: { proid: number }) => b.proid)).toEqual([phones[0]]);

    const won = await call(h, who, '/order/bargain', { page: 1, type: 2 });
    expect(won.data.lists).toEqual([expect.objectContaining({ proid: phones[3], status: AGREED, statusname: '卖家已同意，待支付', who: BUYER, price: '503.00' })]);
    // Twelve bargains less the agreed one, which the count leaves out.
    expect(await centre(who)).toBe(11);
    expect(await call(h, who, '/order/bargain', { page: 1, type: 3 })).toMatchObject({ success: 0, msg: '参数 type 格式错误' });
  });

  it('a phone sold elsewhere ends the bargain: 7 in 议价中 with the reason', async () => {
    const who = await newUser(h);
    const p = await offerPhone(h, store);
    await offerOk(h, who, p, 500);
    // Only the product changes here. The bargain must still read as ended, both in the detail and
    // in the list.
    await h.db.updateTable('products').set({ state: 'sold' }).where('id', '=', p).execute();
    expect(await newest(h, who, p)).toMatchObject({ status: ENDED, statusTxt: '商品已售出，议价结束' });
    const list = await call(h, who, '/order/bargain', { page: 1, type: 1 });
    expect(list.data.lists).toEqual([expect.objectContaining({ proid: p, status: ENDED, statusname: '商品已售出，议价结束' })]);
    // nothing to do but withdraw it
    expect(await offer(h, who, p, 400)).toMatchObject({ success: 0, msg: '商品已售出，不能议价' });
    expect(await call(h, who, '/mall/cancelbargain', { proid: p })).toMatchObject({ success: 1 });
    expect((await call(h, who, '/order/bargain', { page: 1, type: 1 })).data.lists).toEqual([]);
  });
});

describe('another user never reaches a buyer’s bargain', () => {
  let a: Session;
  let b: Session;
  let p: number;

  // Set up once for all cases below: A has an agreed price of 700 on the phone, and B has nothing.
  beforeAll(async () => {
    a = await newUser(h);
    b = await newUser(h);
    p = await offerPhone(h, store, 1000_00);
    await offerOk(h, a, p, 700);
    await storeDoes(h, '/bargain/accept', { proid: p, phone: await phoneOf(a) });
  });

  // An order at the bargained price. The product id is filled in by the case that submits it,
  // since the phone does not exist yet when this is built.
  const submit = { scene: 2, proid: 0, count: 1, proaid: 0, addrid: 0, bargain: 1, payment: 2, deliveryawy: 2, message: '[]' };

  // Each case is a check run as B. The one that makes an offer has to stay last: it gives B a
  // bargain on the phone, after which the checks for no bids, no count and no deal would fail.
  it.each([
    ['sees no bids in the detail', async () => expect((await detail(h, b, p)).lists).toEqual([])],
    ['cannot withdraw it', async () => expect(await call(h, b, '/mall/cancelbargain', { proid: p })).toMatchObject({ success: 0, msg: MSG_NO_BARGAIN })],
    ['does not list it', async () => expect((await call(h, b, '/order/bargain', { page: 1, type: 2 })).data.lists).toEqual([])],
    ['cannot preview at its price', async () => expect(await call(h, b, '/mall/buynow', { proid: p, proaid: 0, count: 1, bargain: 1 })).toMatchObject({ success: 0, msg: NO_DEAL })],
    ['cannot order at its price', async () => expect(await call(h, b, '/cart/submitorder', { ...submit, proid: p })).toMatchObject({ success: 0, msg: NO_DEAL })],
    ['is not told of it by the product detail', async () => expect(await isbargain(b, p)).toBe(0)],
    ['does not count it', async () => expect(await centre(b)).toBe(0)],
    ['offers on the same phone in a bargain of their own', async () => {
      // B offers less than A's agreed 700 and sees only that 600, so the two bargains do not mix.
      await offerOk(h, b, p, 600);
      expect((await detail(h, b, p)).lists.map((x) => x.price)).toEqual(['600.00']);
    }],
  ])('user B %s', async (_name, check) => {
    await check();
    // A's bargain is as it was: agreed at 700, one bid, live, no order
    expect(await bargainOf(h, a, p)).toMatchObject({ status: AGREED, agreed_fen: 700_00, bid_count: 1, order_id: null });
    // Repeated after every case and read as A, so a request by B that changes A's bargain fails in
    // the case that caused it.
    expect(await newest(h, a, p)).toMatchObject({ status: AGREED, price: '700.00' });
  });

  it('a product id that is not a bargain of the user is just an empty detail, not an error', async () => {
    const plain = await makePhone(h.db, { store });
    // The phone exists but nobody bargained for it, so the answer is an empty list.
    expect((await detail(h, b, plain)).lists).toEqual([]);
  });
});
