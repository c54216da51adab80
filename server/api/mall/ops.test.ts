/*
 * Drives the console's product endpoints over the harness as a staff member of one store, with a
 * second store there to prove the boundary. The setup runs once and the cases share its phones, so
 * each case that changes state picks its own index in the list of created phones. Answers are
 * checked through the envelope's status and message, and the table is read directly where the
 * stored value matters.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createOperator, createToken } from '../../ops/accounts';
import { useHarness } from '../../test/harness';
import { sendOps } from '../../test/ops';
import { makePhone, makeStore, productState } from '../../test/world';

describe('phones in the operator console', () => {
  const h = useHarness();
  let own = 0;
  let other = 0;
  let clerk = '';
  // Ids in creation order, so the reversed array is the newest-first order the list must answer.
  const mine: number[] = [];
  let theirs = 0;

  beforeAll(async () => {
    own = await makeStore(h.db, '本店');
    other = await makeStore(h.db, '别家');
    // more than a page, so the second page must start where the first ended
    for (let i = 0; i < 25; i++) mine.push(await makePhone(h.db, { store: own, title: i === 2 ? '100%新 iPhone 13' : `荣耀 X${i}`, stickcode: `OWN${String(i).padStart(5, '0')}` }));
    theirs = await makePhone(h.db, { store: other, title: '荣耀 X9', stickcode: 'OTHER0001' });
    const staff = await createOperator(h.db, { login: 'clerk', password: 'Secret123', role: 'staff', storeId: own });
    clerk = (await createToken(h.db, staff.id, 't', h.now)).token;
  });

  // Shorthand for one list call by the clerk, for the checks that need only the data and not the
  // status.
  const list = async (params: Record<string, unknown>) => {
    const res = await sendOps(h, '/product/list', params, { key: clerk });
    return res.body.data as { lists: { id: number; stickcode: string }[]; before: number };
  };

  it("pages a store's phones newest first by id, each page below the last, and finds by sticker code or word", async () => {
    const seen: number[] = [];
    let before = 0;
    let pages = 0;
    // The cursor 0 asks for the first page and also marks the end. With 25 phones and a page of
    // 20, the first answer carries the id of its last phone, the second holds 5 and answers 0, so
    // the loop stops after two.
    do {
      pages++;
      const page = await sendOps(h, '/product/list', { before }, { key: clerk });
      const data = page.body.data as { lists: { id: number }[]; before: number };
      seen.push(...data.lists.map((p) => p.id));
      before = data.before;
    } while (before);
    expect(pages).toBe(2);
    expect(seen).toEqual([...mine].reverse());

    expect((await list({ kw: 'OWN00003' })).lists.map((p) => p.id)).toEqual([mine[3]]);
    // Eleven titles contain the word: X1 itself and X10 to X19.
    expect((await list({ kw: '荣耀 X1' })).lists).toHaveLength(11);
    // the typed text is a word: "%" finds the title that has it, not everything
    expect((await list({ kw: '100%' })).lists.map((p) => p.id)).toEqual([mine[2]]);
    // Unescaped, an underscore would match any single character and bring back the whole store.
    expect((await list({ kw: '_' })).lists).toEqual([]);
    // never another store's, whatever is asked
    expect((await list({ kw: 'OTHER0001', store_id: other })).lists).toEqual([]);
  });

  it('reprices and takes off sale only its own store’s phones, and not one a buyer holds', async () => {
    // A phone of another store gets the same answer as one that does not exist, so the reply does
    // not reveal that the id is in use.
    expect(await sendOps(h, '/product/edit', { id: theirs, price: 1 }, { key: clerk })).toMatchObject({ status: 409, body: { msg: '商品不存在' } });
    expect(await sendOps(h, '/product/offsale', { id: theirs }, { key: clerk })).toMatchObject({ status: 409, body: { msg: '商品不存在' } });
    expect(await productState(h.db, theirs)).toMatchObject({ state: 'onsale' });

    for (const [price, msg] of [['0', '售价应为大于 0 的元金额，最多两位小数'], ['1.234', '售价应为大于 0 的元金额，最多两位小数'], ['abc', '售价应为大于 0 的元金额，最多两位小数']]) {
      expect((await sendOps(h, '/product/edit', { id: mine[0], price }, { key: clerk })).body.msg).toBe(msg);
    }
    // A yuan text with one decimal is stored as whole fen, 188850, and comes back with two
    // decimals.
    const done = await sendOps(h, '/product/edit', { id: mine[0], price: '1888.5', openbargain: 1 }, { key: clerk });
    expect(done.body.data).toEqual({ id: mine[0], webprice: '1888.50' });
    const row = await h.db.selectFrom('products').select(['price_fen', 'openbargain']).where('id', '=', mine[0]!).executeTakeFirstOrThrow();
    expect(row).toEqual({ price_fen: 188850, openbargain: 1 });

    expect((await sendOps(h, '/product/offsale', { id: mine[1] }, { key: clerk })).status).toBe(200);
    // The second take-off finds the phone already offline and is refused with its current state,
    // and the phone can still be put back afterwards.
    expect(await sendOps(h, '/product/offsale', { id: mine[1] }, { key: clerk })).toMatchObject({ status: 409, body: { msg: '商品当前为「已下架」，不能下架' } });
    expect((await sendOps(h, '/product/onsale', { id: mine[1] }, { key: clerk })).status).toBe(200);

    // The state is set straight in the table, standing in for a buyer's order without going
    // through checkout.
    await h.db.updateTable('products').set({ state: 'reserved' }).where('id', '=', mine[4]!).execute();
    expect((await sendOps(h, '/product/edit', { id: mine[4], price: 10 }, { key: clerk })).body.msg).toBe('商品已有买家下单或已售出，不能修改');
    expect((await sendOps(h, '/product/offsale', { id: mine[4] }, { key: clerk })).body.msg).toBe('商品当前为「已下单」，不能下架');
  });
});
