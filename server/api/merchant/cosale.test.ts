/*
 * Drives the co-sale routes end to end, the customer side through `call` and the operator side
 * through `sendOps`, then checks the reply, the stored inquiry row and the product behind it. An
 * inquiry moves from saved (1) to applied (2) to running (4), and the fixtures `saved`, `applied`
 * and `running` each stop at one of those stages so that a test can start there. One world and two
 * customers are shared by the whole run, so tests make their own inquiries instead of relying on
 * what an earlier test left. The tables given to `it.each` are built before any hook has run,
 * which is why their rows reach shared state through functions.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { StoredCosaleStatus } from '../../db/tables/cosale';
import { useHarness } from '../../test/harness';
import { sendOps } from '../../test/ops';
import { applyFor } from '../order/test-fixtures';
import { BUYER_FACE, SELLER_FACE } from '../../db/seed/bargain-faces';
import { call, makePhone, newUser, orderOne, productState, type Session } from '../../test/world';
import {
  applied,
  application,
  buyAndPay,
  cosaleWorld,
  forceStatus,
  inquiry,
  newImei,
  pic,
  priced as priceIt,
  running,
  saved,
  type CosaleWorld,
} from './test-fixtures';

const h = useHarness();
/**
 * These three are empty until the hook below has run. Read them inside hooks, tests or functions
 * called from there, never directly in a describe body or a case table.
 */
let w: CosaleWorld;
let a: Session;
let b: Session;

// Runs before the `beforeAll` hooks nested in the describe blocks, which already need the world
// and the customers.
beforeAll(async () => {
  w = await cosaleWorld(h);
  a = await newUser(h, '甲');
  b = await newUser(h, '乙');
});

/**
 * Looks at the first page of one tab only, which holds at most 10 entries. An undefined result
 * therefore means the inquiry is not under that tab or not on its first page.
 */
async function card(who: Session, sn: string, scene = 0) {
  const res = await call(h, who, '/merchant/myquery', { page: 1, scene });
  return res.data.lists.find((x: { querysn: string }) => x.querysn === sn);
}

/**
 * Ordered by id so that `.at(-1)` is the newest message. Customer `a` collects messages from many
 * tests, so tests compare the last one and not the whole list.
 */
const cosaleMessages = (userId: number) =>
  h.db.selectFrom('messages').select(['title', 'content']).where('user_id', '=', userId).where('category', '=', 4).orderBy('id').execute();

describe('a sale application', () => {
  it('keeps the price, IMEI and pictures in order, and shows under 待审核', async () => {
    const s = await saved(h, w, a);
    // The pictures are given as 3, 1, 2 so that any sorting on the way to the database would show.
    const form = application(s.sn, { anglepic: [pic(3), pic(1), pic(2)].join(',') });
    const res = await call(h, a, '/merchant/dosale', form);
    expect(res.data).toEqual({ status: 2, statusName: '待审核' });
    // The form can be opened only while it may be submitted; under review (2) it answers with a
    // refusal instead of the values.
    const back = await call(h, a, '/merchant/getwantsale', { sn: s.sn });
    expect(back.msg).toBe('该询价待审核，不能修改同售申请');
    const row = await inquiry(h, s.id);
    // Prices are stored as whole fen: the form's 1500.50 yuan becomes 150050. The comma-separated
    // picture string is stored as a list.
    expect({ fen: row.wantsale_fen, imei: row.imei, pic: row.pic, angles: row.anglepic }).toEqual({
      fen: 1500_50,
      imei: form.imei,
      pic: pic(0),
      angles: [pic(3), pic(1), pic(2)],
    });
    // Applying moves the inquiry from tab 1 to tab 2, so both tabs are checked.
    expect(await card(a, s.sn, 2)).toMatchObject({ status: 2, statusName: '待审核', wantsaleprice: '1500.50', showchat: true, msgcount: 0, gomall: false });
    expect(await card(a, s.sn, 1)).toBeUndefined();
  });

  it('starts from empty values, and after a request for a change from the current ones', async () => {
    const s = await saved(h, w, a);
    expect((await call(h, a, '/merchant/getwantsale', { sn: s.sn })).data.data).toEqual({ wantsaleprice: '', imei: '', remark: '', pic: '', anglepic: [] });
    const form = application(s.sn);
    await call(h, a, '/merchant/dosale', form);
    // Moves the inquiry from 2 to 3. The operator's text is not just logged: it comes back at the
    // end of `saleStatus` on the customer's card.
    expect((await sendOps(h, '/cosale/askchange', { sn: s.sn, content: '请补充背面照片' })).body.success).toBe(1);
    const c = await card(a, s.sn, 2);
    expect(c).toMatchObject({ status: 3, statusName: '待补充', saleStatus: '平台请您修改价格或补充信息：请补充背面照片' });
    const now = (await call(h, a, '/merchant/getwantsale', { sn: s.sn })).data.data;
    // The form receives angle pictures as objects for its upload control, although `dosale` takes
    // them as one comma-separated string.
    expect(now).toEqual({
      wantsaleprice: '1500.50',
      imei: form.imei,
      remark: '无拆无修',
      pic: pic(0),
      anglepic: [pic(1), pic(2), pic(3)].map((url) => ({ url, name: url, type: 'image' })),
    });
    // A second submission from state 3 goes to 6, not back to 2. It carries the same IMEI, so an
    // inquiry must not count as a duplicate of itself.
    const again = await call(h, a, '/merchant/dosale', { ...form, wantsaleprice: '1400' });
    expect(again.data).toEqual({ status: 6, statusName: '待复审' });
  });

  // Both numbers are made here and not in the hook because the case table below reads them while
  // the describe body runs. The hook then puts the same numbers into the database.
  const taken = newImei();
  const stocked = newImei();
  // `taken` belongs to an application of customer `b` that is still under review, which is enough
  // to block the phone for others. `stocked` is written onto a product row directly, with no
  // co-sale involved.
  beforeAll(async () => {
    await applied(h, w, b, { imei: taken });
    const phone = await makePhone(h.db, { store: w.storeId });
    await h.db.updateTable('products').set({ imei: stocked }).where('id', '=', phone).execute();
  });
  const many = Array.from({ length: 16 }, (_, i) => pic(i + 1)).join(',');
  // Raises the check digit of a good IMEI by one, with 9 wrapping to 0. The first 14 digits admit
  // just one check digit, so the result has the right length but fails the check.
  const badLuhn = (() => {
    const good = newImei();
    return good.slice(0, 14) + String((Number(good[14]) + 1) % 10);
  })();
  // Each row spoils one field of an otherwise complete application, so the message has to come
  // from that field. The picture rows show that the folder alone is not enough: another host is
  // refused even when its path contains the folder, and so is a path that starts in the folder and
  // climbs out with `..`.
  it.each<{ name: string; p: Record<string, string>; msg: string }>([
    { name: 'no price', p: { wantsaleprice: '' }, msg: '请输入您的预期售价' },
    { name: 'a price of nothing', p: { wantsaleprice: '0' }, msg: '预期售价应为大于0的金额，最多两位小数' },
    { name: 'a negative price', p: { wantsaleprice: '-5' }, msg: '预期售价应为大于0的金额，最多两位小数' },
    { name: 'three decimals', p: { wantsaleprice: '12.345' }, msg: '预期售价应为大于0的金额，最多两位小数' },
    { name: 'a price that is not a number', p: { wantsaleprice: '一千' }, msg: '预期售价应为大于0的金额，最多两位小数' },
    { name: 'a price of fifty million yuan', p: { wantsaleprice: '50000000' }, msg: '预期售价不能超过9999999.99元' },
    { name: 'no IMEI', p: { imei: '' }, msg: '请输入手机IMEI' },
    { name: 'an IMEI of 14 digits', p: { imei: '35123456789012' }, msg: 'IMEI应为15位数字' },
    { name: 'an IMEI with letters', p: { imei: '35123456789012A' }, msg: 'IMEI应为15位数字' },
    { name: 'a wrong check digit', p: { imei: badLuhn }, msg: 'IMEI校验位不正确，请核对后重新输入' },
    { name: 'an IMEI in another running co-sale', p: { imei: taken }, msg: '该IMEI的手机已在同售中，同一台手机只能同售一次' },
    { name: 'an IMEI in the marketplace stock', p: { imei: stocked }, msg: '该IMEI的手机已在平台销售' },
    { name: 'no main picture', p: { pic: '' }, msg: '请上传手机主图' },
    { name: 'a main picture elsewhere', p: { pic: 'https://evil.example/x.jpg' }, msg: '手机主图无效，请重新上传' },
    { name: "a main picture in the folder on another host", p: { pic: 'https://evil.example/oss/querypriceimg/2026/1.jpg' }, msg: '手机主图无效，请重新上传' },
    { name: "an angle picture in the folder on another host", p: { anglepic: `${pic(1)},https://evil.example/querypriceimg/2026/2.jpg` }, msg: '手机图片无效，请重新上传' },
    { name: 'a main picture of another folder', p: { pic: '/oss/chatimg/2026/1.jpg' }, msg: '手机主图无效，请重新上传' },
    { name: 'a climbing main picture', p: { pic: '/oss/querypriceimg/../secret.jpg' }, msg: '手机主图无效，请重新上传' },
    { name: 'no angle picture', p: { anglepic: '' }, msg: '请上传手机图片' },
    { name: 'sixteen angle pictures', p: { anglepic: many }, msg: '手机图片最多上传15张' },
    { name: 'an angle picture of another folder', p: { anglepic: `${pic(1)},/oss/apprefund/2026/2.jpg` }, msg: '手机图片无效，请重新上传' },
    { name: 'a long remark', p: { remark: '字'.repeat(501) }, msg: '备注最多500个字' },
    { name: 'an unknown inquiry number', p: { sn: 'Q000' }, msg: '询价单不存在' },
  ])('is refused for $name, with nothing changed', async ({ p, msg }) => {
    // A fresh inquiry for each row, so that status 1 with no IMEI and no application time can be
    // expected afterwards.
    const s = await saved(h, w, a);
    const res = await call(h, a, '/merchant/dosale', application(s.sn, p));
    expect({ success: res.success, msg: res.msg }).toEqual({ success: 0, msg });
    // Read by id and not by the number sent, so the row with the unknown number still checks a
    // real inquiry.
    const row = await inquiry(h, s.id);
    expect({ status: row.status, imei: row.imei, applied: row.applied_at }).toEqual({ status: 1, imei: null, applied: null });
  });

  it('takes fifteen angle pictures', async () => {
    const s = await saved(h, w, a);
    // Exactly the limit; the table above covers sixteen, the first count refused.
    const fifteen = Array.from({ length: 15 }, (_, i) => pic(i + 1));
    expect((await call(h, a, '/merchant/dosale', application(s.sn, { anglepic: fifteen.join(',') }))).success).toBe(1);
    expect((await inquiry(h, s.id)).anglepic).toEqual(fifteen);
  });

  it('lets one of two applications for the same phone at once through', async () => {
    const imei = newImei();
    // The inquiries are prepared one after the other, so that only the two applications run at the
    // same time.
    const [x, y] = [await saved(h, w, a), await saved(h, w, b)];
    const res = await Promise.all([call(h, a, '/merchant/dosale', application(x.sn, { imei })), call(h, b, '/merchant/dosale', application(y.sn, { imei }))]);
    // Either customer may win, hence the sort. The loser must get the ordinary duplicate message
    // and not a raw database error.
    expect(res.map((r) => r.success).sort()).toEqual([0, 1]);
    expect(res.find((r) => r.success === 0)!.msg).toBe('该IMEI的手机已在同售中，同一台手机只能同售一次');
  });
});

// Every move tried from every state it is not allowed in: refused, and the inquiry unchanged.
type Move = { name: string; allowed: StoredCosaleStatus[]; run: (sn: string, id: number) => Promise<{ success: number; msg: string }> };
/**
 * Returns a function of the inquiry number, so `a` and `h` are read when a case runs and not when
 * the table is built. The extra fields are computed from the number because `application` needs
 * it.
 */
const customer = (path: string, extra: (sn: string) => Record<string, string>) => (sn: string) => call(h, a, path, { sn, ...extra(sn) });
/**
 * Unwraps the body so that operator moves give the same `success` and `msg` as customer moves.
 */
const operator = (path: string, extra: Record<string, string> = {}) => async (sn: string) => (await sendOps(h, path, { sn, ...extra })).body;
/**
 * `allowed` holds the states a move may start from; the cases are made from all the others. The
 * extra fields are filled in properly, such as a cancel reason or a price, so that a refusal is
 * due to the state and not to missing input.
 */
const MOVES: Move[] = [
  { name: 'dosale', allowed: [1, 3], run: customer('/merchant/dosale', (sn) => application(sn)) },
  { name: 'cancelapply', allowed: [2, 3, 6], run: customer('/merchant/cancelapply', () => ({})) },
  { name: 'cancelsale', allowed: [4], run: customer('/merchant/cancelsale', () => ({ cancel_remark: '不卖了' })) },
  { name: 'approve', allowed: [2, 6], run: operator('/cosale/approve', { price: '1000' }) },
  { name: 'askchange', allowed: [2, 6], run: operator('/cosale/askchange', { content: '请降价' }) },
  { name: 'refuse', allowed: [2, 3, 6], run: operator('/cosale/refuse', { content: '成色不符' }) },
  { name: 'offsale', allowed: [4], run: operator('/cosale/offsale') },
  { name: 'soldelsewhere', allowed: [2, 3, 4, 6], run: operator('/cosale/soldelsewhere') },
];
/**
 * The type checks the members but not that the list is complete, so a new status has to be added
 * here by hand to be tried.
 */
const ALL: StoredCosaleStatus[] = [1, 2, 3, 4, 5, 6, 7, 8];

describe('the co-sale states', () => {
  // `dosale`, for example, is allowed from 1 and 3 and so yields cases for 2, 4, 5, 6, 7 and 8.
  // The eight moves give 46 cases in all.
  const cases = MOVES.flatMap((m) => ALL.filter((s) => !m.allowed.includes(s)).map((s) => ({ move: m.name, status: s, m })));
  it.each(cases)('refuse $move from status $status', async ({ m, status }) => {
    // Starts from a running co-sale even for the early states, so that there is a product on sale
    // which a wrongly accepted move could disturb.
    const x = await running(h, w, a);
    await forceStatus(h, x.id, status);
    // Taken after the status is forced, so the comparison below covers the whole row and sees only
    // what the move did.
    const before = await inquiry(h, x.id);
    const res = await m.run(x.sn, x.id);
    expect(res.success).toBe(0);
    expect(res.msg).not.toBe('');
    expect(await inquiry(h, x.id)).toEqual(before);
    expect((await productState(h.db, x.proid)).state).toBe('onsale');
  });

  it('withdrawing and cancelling answer the new state, and cancelling takes the phone off sale', async () => {
    const x = await applied(h, w, a);
    expect((await call(h, a, '/merchant/cancelapply', { sn: x.sn })).data).toEqual({ status: 1, statusName: '待同售' });
    const y = await running(h, w, a);
    // The empty reason is refused without ending the co-sale, which is why the same inquiry can be
    // cancelled properly in the next step.
    expect((await call(h, a, '/merchant/cancelsale', { sn: y.sn, cancel_remark: '' })).msg).toBe('请输入取消原因');
    const res = await call(h, a, '/merchant/cancelsale', { sn: y.sn, cancel_remark: '自己用' });
    expect(res.data).toEqual({ status: 1, statusName: '待同售' });
    expect((await productState(h.db, y.proid)).state).toBe('offline');
    // Cancelling also cuts the card's link to the listing: the product still exists, offline, but
    // `proid` reads 0.
    expect(await card(a, y.sn)).toMatchObject({ gomall: false, proid: 0 });
  });

  // Both histories end in state 1 after the operator has already acted once, by asking for a
  // change or by approving. That earlier action must not appear as the review time of the new
  // application.
  it.each([
    ['a withdrawn request for a change', async () => {
      const x = await applied(h, w, a);
      await sendOps(h, '/cosale/askchange', { sn: x.sn, content: '请降价' });
      await call(h, a, '/merchant/cancelapply', { sn: x.sn });
      return x;
    }],
    ['a cancelled co-sale', async () => {
      const x = await running(h, w, a);
      await call(h, a, '/merchant/cancelsale', { sn: x.sn, cancel_remark: '先不卖了' });
      return x;
    }],
  ])('an application made again after %s shows no review time until it is reviewed', async (_n, before) => {
    const x = await before();
    // Applies with the same IMEI as before: neither the ended application nor the offline listing
    // it may have left blocks the phone.
    expect((await call(h, a, '/merchant/dosale', application(x.sn, { imei: x.form.imei }))).data).toEqual({ status: 2, statusName: '待审核' });
    expect(await card(a, x.sn, 2)).toMatchObject({ status: 2, check_date: '' });
  });

  it('the listing a cancelled co-sale left behind stays off sale once the phone is listed again', async () => {
    const x = await running(h, w, a);
    await call(h, a, '/merchant/cancelsale', { sn: x.sn, cancel_remark: '先不卖了' });
    await call(h, a, '/merchant/dosale', application(x.sn, { imei: x.form.imei }));
    const again = await sendOps(h, '/cosale/approve', { sn: x.sn, price: '1600' });
    // A second approval creates a new product and does not revive the old one, so two listings now
    // carry this phone.
    expect((again.body.data as { proid: number }).proid).not.toBe(x.proid);
    // The general product route must refuse the old listing, otherwise the same phone could be on
    // sale twice.
    expect((await sendOps(h, '/product/onsale', { id: x.proid })).body.msg).toBe('同售商品请在同售审核中上下架');
    expect((await productState(h.db, x.proid)).state).toBe('offline');
  });

  it('a running co-sale whose phone a buyer has ordered cannot be cancelled nor taken off sale', async () => {
    const x = await running(h, w, a);
    const buyer = await newUser(h);
    // The order is not paid, since payment would move the co-sale to 8. The order alone already
    // blocks both the customer's cancel and the operator's offsale.
    await orderOne(h, buyer, x.proid);
    expect((await call(h, a, '/merchant/cancelsale', { sn: x.sn, cancel_remark: '不卖了' })).msg).toBe('该商品已有买家下单，暂不能取消同售');
    expect((await sendOps(h, '/cosale/offsale', { sn: x.sn })).body.msg).toBe('商品已有买家下单，暂不能上下架');
    expect((await inquiry(h, x.id)).status).toBe(4);
  });
});

describe('approval', () => {
  it('lists the phone in the platform store with the customer pictures in order, the grade and the report', async () => {
    const x = await running(h, w, a, '1688.8');
    const p = await h.db.selectFrom('products').selectAll().where('id', '=', x.proid).executeTakeFirstOrThrow();
    // 1688.8 yuan is held as 168880 fen and shown below as 1688.80. The main picture comes first
    // in `pics`, followed by the angle pictures.
    expect({ store: p.store_id, price: p.price_fen, state: p.state, imei: p.imei, pics: p.pics }).toEqual({
      store: w.storeId,
      price: 1688_80,
      state: 'onsale',
      imei: x.form.imei,
      pics: [pic(0), pic(1), pic(2), pic(3)],
    });
    const item = (await call(h, b, '/mall/proitem', { proid: x.proid })).data.proData;
    expect(item).toMatchObject({ level: '99新', productname: '同售品牌 S1', attrtags: '128GB 黑色', webprice: '1688.80', issale: 1 });
    // Only inspection answers appear in the report; the storage and colour go to `attrtags`
    // instead.
    expect(item.checkinfo).toEqual({
      nocount: 0,
      yescount: 2,
      no: [],
      yes: [
        { grouptag: '外观', childs: [{ topic: '屏幕完好' }] },
        { grouptag: '电池', childs: [{ topic: '原厂电池' }] },
      ],
    });
    expect(await card(a, x.sn, 4)).toMatchObject({ status: 4, statusName: '交易中', gomall: true, proid: x.proid, enabled: 1, proenabled: 1 });
    expect((await cosaleMessages(a.uid)).at(-1)!.title).toBe('同售申请已通过');
  });

  it('refuses a price the listing cannot hold, and the application stays under review', async () => {
    const x = await applied(h, w, a);
    // The operator's price has the same ceiling as the customer's. The refusal must come before
    // any state change, or the inquiry would leave review without a product.
    expect((await sendOps(h, '/cosale/approve', { sn: x.sn, price: '50000000' })).body.msg).toBe('price 最多 9999999.99 元');
    expect((await inquiry(h, x.id)).status).toBe(2);
  });

  it('two at once make one product', async () => {
    const x = await applied(h, w, a);
    // Counts the whole table, so nothing but the two approvals may add products between the two
    // counts.
    const before = Number((await h.db.selectFrom('products').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    // One request names the inquiry by number and the other by id, so both ways of addressing it
    // must meet the same guard. The loser gets 409.
    const res = await Promise.all([sendOps(h, '/cosale/approve', { sn: x.sn, price: 1000 }), sendOps(h, '/cosale/approve', { id: x.id, price: 1200 })]);
    expect(res.map((r) => r.status).sort()).toEqual([200, 409]);
    const after = Number((await h.db.selectFrom('products').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    expect(after - before).toBe(1);
    expect((await inquiry(h, x.id)).product_id).not.toBeNull();
  });

  it('takes the phone off sale and back on', async () => {
    const x = await running(h, w, a);
    // Taking the phone off sale leaves the co-sale in state 4 and changes only `enabled`, so the
    // card stays under tab 4 and the phone can be put back.
    expect((await sendOps(h, '/cosale/offsale', { sn: x.sn })).body.data).toEqual({ querysn: x.sn, proid: x.proid, enabled: 0 });
    expect(await card(a, x.sn, 4)).toMatchObject({ enabled: 0, proenabled: 0, saleStatus: '同售中（已下架）' });
    expect((await sendOps(h, '/cosale/offsale', { sn: x.sn })).body.msg).toBe('商品已下架');
    expect((await sendOps(h, '/cosale/onsale', { sn: x.sn })).body.success).toBe(1);
    expect(await card(a, x.sn, 4)).toMatchObject({ enabled: 1, proenabled: 1 });
  });

  it('is listed by state for the operator', async () => {
    const x = await applied(h, w, a);
    const res = await sendOps(h, '/cosale/list', { status: 2 });
    const lists = (res.body.data as { lists: { querysn: string; status: number }[] }).lists;
    expect(lists.every((l) => l.status === 2)).toBe(true);
    // Needed beside the check above, since `every` also holds for an empty list.
    expect(lists.map((l) => l.querysn)).toContain(x.sn);
    expect((await sendOps(h, '/cosale/list', { status: 9 })).body.msg).toBe('status 应为 1 到 8');
  });
});

describe('a sale', () => {
  it('paying for the listed phone sells the co-sale in the same step and tells its owner', async () => {
    const x = await running(h, w, a);
    const buyer = await newUser(h);
    // No operator step follows: payment alone must set the product to sold and the co-sale to 8.
    await buyAndPay(h, buyer, x.proid);
    expect((await productState(h.db, x.proid)).state).toBe('sold');
    expect(await card(a, x.sn, 5)).toMatchObject({ status: 8, statusName: '已成交', gomall: true });
    expect((await cosaleMessages(a.uid)).at(-1)).toEqual({ title: '同售商品已成交', content: `您的同售商品 同售品牌 S1（询价单号 ${x.sn}）已由买家付款成交。` });
  });

  it('a full refund before the phone left puts the co-sale back on sale and tells its owner', async () => {
    const x = await running(h, w, a);
    const buyer = await newUser(h);
    const sn = await buyAndPay(h, buyer, x.proid);
    expect((await applyFor(h, buyer, sn, '1688')).success).toBe(1);
    // Approving the refund undoes the sale on both sides: the product goes from sold to onsale and
    // the inquiry from 8 back to 4.
    expect((await sendOps(h, '/refund/approve', { sn })).status).toBe(200);
    expect((await productState(h.db, x.proid)).state).toBe('onsale');
    expect(await card(a, x.sn, 4)).toMatchObject({ status: 4, statusName: '交易中' });
    expect((await cosaleMessages(a.uid)).at(-1)).toEqual({
      title: '同售商品重新上架',
      content: `您的同售商品 同售品牌 S1（询价单号 ${x.sn}）的买家已退款，商品已重新上架同售。`,
    });
  });

  it('sold through another channel ends the listing', async () => {
    const x = await running(h, w, a);
    // State 7 is kept apart from 8, a sale through this platform. The product ends offline and not
    // sold, and the card no longer leads to the mall.
    expect((await sendOps(h, '/cosale/soldelsewhere', { sn: x.sn })).body.data).toMatchObject({ status: 7, statusName: '已售出' });
    expect((await productState(h.db, x.proid)).state).toBe('offline');
    expect(await card(a, x.sn, 5)).toMatchObject({ status: 7, gomall: false });
  });
});

describe('the negotiation record', () => {
  it('a platform reply is a co-sale message and an unread badge until the record is opened', async () => {
    const x = await applied(h, w, a);
    const chatPic = '/oss/chatimg/2026/20260101/17672256000001.jpg';
    expect((await sendOps(h, '/cosale/reply', { sn: x.sn, content: '能否再便宜些？', pics: chatPic })).body.success).toBe(1);
    expect((await cosaleMessages(a.uid)).at(-1)).toEqual({ title: '平台回复了您的同售沟通', content: `询价单号 ${x.sn}：能否再便宜些？` });
    // Must be read before the record is opened, because `msgnote` resets the unread count that is
    // checked at the end.
    expect(await card(a, x.sn)).toMatchObject({ showchat: true, msgcount: 1 });
    const rec = await call(h, a, '/chat/msgnote', { queryid: x.id });
    expect(rec.data.showchat).toBe(true);
    // The application writes the first entry itself, joining the expected price and the remark
    // into one text.
    expect(rec.data.lists.map((e: { topic: string; content: string; pics: string[] }) => [e.topic, e.content, e.pics])).toEqual([
      ['提交同售申请', '预期售价￥1500.50，无拆无修', []],
      ['平台回复', '能否再便宜些？', [chatPic]],
    ]);
    const store = await h.db.selectFrom('stores').select('logo').where('id', '=', w.storeId).executeTakeFirstOrThrow();
    // The platform's entry shows the store logo and falls back to `SELLER_FACE` when there is
    // none.
    expect(rec.data.lists.map((e: { icon: string }) => e.icon)).toEqual([BUYER_FACE, store.logo || SELLER_FACE]);
    expect((await card(a, x.sn)).msgcount).toBe(0);
  });

  it('takes a reply with text and chat pictures while the co-sale is open, and none after', async () => {
    const x = await applied(h, w, a);
    const two = ['/oss/chatimg/2026/1.jpg', '/oss/chatimg/2026/2.jpg'];
    // Pictures do not replace the text: a reply without content is refused even when its pictures
    // are fine.
    expect((await call(h, a, '/chat/sendchat', { queryid: x.id, content: '', pics: two.join(',') })).msg).toBe('请输入沟通的内容');
    // Chat pictures have their own folder, so a picture that a sale application accepts is refused
    // here.
    expect((await call(h, a, '/chat/sendchat', { queryid: x.id, content: '好', pics: pic(1) })).msg).toBe('图片无效，请重新上传');
    expect((await call(h, a, '/chat/sendchat', { queryid: x.id, content: '好', pics: 'https://evil.example/oss/chatimg/2026/1.jpg' })).msg).toBe('图片无效，请重新上传');
    const seven = Array.from({ length: 7 }, (_, i) => `/oss/chatimg/2026/${i}.jpg`).join(',');
    expect((await call(h, a, '/chat/sendchat', { queryid: x.id, content: '好', pics: seven })).msg).toBe('图片最多上传6张');
    expect((await call(h, a, '/chat/sendchat', { queryid: x.id, content: '最低1400', pics: two.join(',') })).success).toBe(1);
    const rec = await call(h, a, '/chat/msgnote', { queryid: x.id });
    expect(rec.data.lists.at(-1)).toMatchObject({ topic: '我的回复', content: '最低1400', pics: two });
    await sendOps(h, '/cosale/refuse', { sn: x.sn, content: '价格过高' });
    // After a refusal the record can still be opened, but it reports the chat as closed and a new
    // reply is turned down.
    expect((await call(h, a, '/chat/msgnote', { queryid: x.id })).data.showchat).toBe(false);
    expect((await call(h, a, '/chat/sendchat', { queryid: x.id, content: '再考虑一下' })).msg).toBe('该同售已结束，不能继续沟通');
  });
});

describe("another customer's inquiries", () => {
  let x: Awaited<ReturnType<typeof applied>>;
  let y: Awaited<ReturnType<typeof running>>;
  let priced: number;
  // The rows share these inquiries, which works only because each row ends in a refusal that
  // leaves them unchanged.
  beforeAll(async () => {
    x = await applied(h, w, a);
    y = await running(h, w, a);
    priced = await priceIt(h, w, a);
  });
  // Applying to `x` would be refused to its owner as well, as it is under review. The expected
  // answer is still that it does not exist, so ownership has to be checked before the state.
  it.each([
    { name: 'goods information', run: () => call(h, b, '/merchant/queryGoodsInfo', { queryid: priced }) },
    { name: 'saving', run: () => call(h, b, '/merchant/savequery', { queryid: priced }) },
    { name: 'the application form', run: () => call(h, b, '/merchant/getwantsale', { sn: x.sn }) },
    { name: 'applying', run: () => call(h, b, '/merchant/dosale', application(x.sn)) },
    { name: 'withdrawing', run: () => call(h, b, '/merchant/cancelapply', { sn: x.sn }) },
    { name: 'cancelling', run: () => call(h, b, '/merchant/cancelsale', { sn: y.sn, cancel_remark: '不卖了' }) },
    { name: 'the record', run: () => call(h, b, '/chat/msgnote', { queryid: x.id }) },
    { name: 'replying', run: () => call(h, b, '/chat/sendchat', { queryid: x.id, content: '我来砍价' }) },
  ])('are not reached by $name', async ({ run }) => {
    const before = [await inquiry(h, x.id), await inquiry(h, y.id), await inquiry(h, priced)];
    // Replies are rows of their own, so comparing the inquiries alone would not reveal a message
    // that was added.
    const chats = await h.db.selectFrom('cosale_chats').select('id').where('inquiry_id', 'in', [x.id, y.id]).execute();
    const res = await run();
    // The same answer as for an unknown number, so the reply does not tell a stranger that the
    // inquiry exists.
    expect({ success: res.success, msg: res.msg }).toEqual({ success: 0, msg: '询价单不存在' });
    expect([await inquiry(h, x.id), await inquiry(h, y.id), await inquiry(h, priced)]).toEqual(before);
    expect(await h.db.selectFrom('cosale_chats').select('id').where('inquiry_id', 'in', [x.id, y.id]).execute()).toEqual(chats);
  });

  it('are not listed', async () => {
    const res = await call(h, b, '/merchant/myquery', { page: 1, scene: 0 });
    expect(res.data.lists.map((l: { querysn: string }) => l.querysn)).not.toContain(x.sn);
  });
});

describe('my co-sales', () => {
  it('pages by limit and refuses an unknown tab', async () => {
    // A new customer, because `a` and `b` already have inquiries that would upset the counts.
    const c = await newUser(h);
    // One more than the page limit of 10, so the second page holds exactly one.
    for (let i = 0; i < 11; i++) await saved(h, w, c);
    const one = await call(h, c, '/merchant/myquery', { page: 1, scene: 1 });
    const two = await call(h, c, '/merchant/myquery', { page: 2, scene: 1 });
    expect([one.data.lists.length, one.data.limit, two.data.lists.length]).toEqual([10, 10, 1]);
    // Tab 3 is valid and merely empty for this customer, while 6 is outside the range and refused.
    expect((await call(h, c, '/merchant/myquery', { page: 1, scene: 3 })).data.lists).toEqual([]);
    expect((await call(h, c, '/merchant/myquery', { page: 1, scene: 6 })).msg).toBe('列表参数错误');
  });
});
