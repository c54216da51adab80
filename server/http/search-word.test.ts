/*
 * Checks on two search endpoints that control characters around a word, or in place of one, do not
 * change the answer. The setup orders one phone and leaves another on sale, and each endpoint is
 * asked for its phone's sticker code. Every variant is then compared with one of two earlier
 * answers: that of the empty word or that of the bare code.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { call, makePhone, makeStore, newUser, orderOne, type Session } from '../test/world';
import { useHarness } from '../test/harness';

const h = useHarness();
let who: Session;
let ordered = { sn: '', stick: '' };
let onSale = { id: 0, stick: '' };

beforeAll(async () => {
  const store = await makeStore(h.db);
  who = await newUser(h);
  const sold = await makePhone(h.db, { store });
  const sn = await orderOne(h, who, sold);
  const stickOf = async (id: number) =>
    (await h.db.selectFrom('products').select('stickcode').where('id', '=', id).executeTakeFirstOrThrow()).stickcode;
  ordered = { sn, stick: await stickOf(sold) };
  const id = await makePhone(h.db, { store });
  onSale = { id, stick: await stickOf(id) };
});

// each endpoint finds one thing by a sticker code: the order of the phone bought, the phone on sale
const searches = {
  '/order/myorder': {
    params: { page: 1, scene: 0 },
    // word and hit are functions because this table is built before beforeAll has filled ordered
    // and onSale.
    found: (data: { lists: { ordersn: string }[] }) => data.lists.map((o) => o.ordersn),
    word: () => ordered.stick,
    hit: () => [ordered.sn],
  },
  '/mall/prolist': {
    params: { page: 1 },
    found: (data: { lists: { Id: number }[] }) => data.lists.map((p) => p.Id),
    word: () => onSale.stick,
    hit: () => [onSale.id],
  },
};

describe('search words with control characters', () => {
  it.each(Object.keys(searches) as (keyof typeof searches)[])('%s answers as for the word without them', async (path) => {
    const s = searches[path];
    const ask = async (kwd: string) => {
      const body = await call(h, who, path, { ...s.params, kwd });
      // Checked before the data is read, so a refused word fails with its escaped form in the
      // message.
      expect(body, `kwd ${JSON.stringify(kwd)}`).toMatchObject({ success: 1 });
      return s.found(body.data);
    };
    // The baseline for words made of control characters alone, which clean down to nothing.
    const everything = await ask('');
    const one = await ask(s.word());
    expect(one).toEqual(s.hit());
    for (const [kwd, expected] of [
      ['\u0000', everything],
      ['\u0000\u0001\u001f\u007f\u0085', everything],
      [`${s.word()}\u0000`, one],
      [`\u0000${s.word()}\r\n`, one],
      [`${s.word()}\t`, one],
    ] as const) {
      expect(await ask(kwd), JSON.stringify(kwd)).toEqual(expected);
    }
  });
});
