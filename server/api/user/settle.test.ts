/*
 * Exercises settle-in from the identity card helpers, through a user's application, to the
 * operator's decision. Apart from the helper checks, the tests send requests to the app of a
 * shared harness and then read the tables to confirm what was or was not written. Applications are
 * made by fresh users and looked up by user id, so rows of other tests do not get in the way. The
 * periods table is the exception: the last test changes it for everybody and enables the periods
 * again at its end.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadOpsSettings } from '../../ops/settings';
import { useHarness } from '../../test/harness';
import { sendOps } from '../../test/ops';
import { call, newUser } from '../../test/world';
import { maskIdCard, MSG_ALREADY_OPEN, MSG_APPLIED, validIdCard } from './settle';

const h = useHarness();

/**
 * Valid by its check character: the 17 digits times their weights sum to 167, 167 % 11 is 2, and
 * position 2 of the check characters is X.
 */
const ID = '11010519491231002X';
/**
 * Makes an address in the private folder and nothing more; applications using it are accepted
 * although no such file is written here.
 */
const photo = (name: string) => `/oss/settlein/2026/20260301/${name}.jpg`;

async function firstPeriod(): Promise<number> {
  // Asks the API instead of fixing an id. The list is sorted, so the first entry is the one-month
  // period the later assertions expect.
  return (await call(h, await newUser(h), '/user/getsettleinfo')).data.packList[0].Id;
}

/**
 * extra is spread last, so a case changes one field and the rest stay valid. firstPeriod runs even
 * when packid is overridden, so at least one period must be enabled; with none, reading Id of the
 * missing first entry throws.
 */
async function form(extra: Record<string, string | number> = {}) {
  return {
    shopname: '深圳南山好机店',
    name: '李四',
    phone: '13912345678',
    idcard: ID,
    address: '深圳市南山区科技园1号',
    packid: await firstPeriod(),
    certificate: photo('c'),
    storephoto: photo('s'),
    idcardfront: photo('f'),
    idcardback: photo('b'),
    ...extra,
  };
}

describe('identity card numbers', () => {
  // The second row is upper-cased first because the function itself takes no small x. The third
  // has 1 where the remainder 2 calls for X. The last two fail on shape: 17 characters, and an X
  // before the end.
  it.each([
    [ID, true],
    ['11010519491231002x'.toUpperCase(), true],
    ['110105194912310021', false], // wrong check character
    ['11010519491231002', false],
    ['1101051949123100X2', false],
  ])('%s valid: %s', (id, valid) => expect(validIdCard(id)).toBe(valid));

  // 18 characters give 3 shown, 11 stars and 4 shown.
  it('is masked to its first three and last four characters', () => expect(maskIdCard(ID)).toBe('110***********002X'));
});

describe('settle-in application', () => {
  it('offers the seeded periods and agreements', async () => {
    const info = (await call(h, await newUser(h), '/user/getsettleinfo')).data;
    // Compares the whole list, so order, an extra period and the two-decimal price format are all
    // pinned.
    expect(info.packList.map((p: { topic: string; price: string }) => [p.topic, p.price])).toEqual([
      ['1个月', '299.00'],
      ['3个月', '799.00'],
      ['12个月', '2680.00'],
    ]);
    expect(info.protocol.map((p: { name: string }) => p.name)).toEqual(['商家入驻协议', '入驻证件信息授权声明']);
    // each agreement is a document the document screen opens
    const doc = await call(h, await newUser(h), '/news/aboutitem', { id: info.protocol[0].Id });
    expect(doc).toMatchObject({ success: 1, data: { data: { topic: '商家入驻协议' } } });
  });

  it('checks every field on the server as well, in the screen\'s order', async () => {
    // Each row holds a label, the fields to change and the message expected. Cases up to the blank
    // photos stop in the schema, the three bad addresses in the handler, and the two periods in
    // applyToSettle. The climbing address starts with the private folder's path but leads out of
    // it, so matching the start alone would not be enough.
    const cases: [string, Record<string, string | number>, string][] = [
      ['no store name', { shopname: '  ' }, '请填写门店名称'],
      ['no name', { name: '' }, '请填写您的真实姓名'],
      ['a 10-digit phone, before the identity card', { phone: '1391234567', idcard: '' }, '请填写11位手机号'],
      ['a phone with a letter', { phone: '1391234567a' }, '请填写11位手机号'],
      ['no identity card', { idcard: '' }, '请填写您的身份证号'],
      ['a wrong check character', { idcard: '110105194912310021' }, '身份证号有误，请核对后重新填写'],
      ['17 characters', { idcard: '11010519491231002' }, '身份证号有误，请核对后重新填写'],
      ['no address', { address: '' }, '请填写门店地址'],
      ['no licence', { certificate: '' }, '请上传营业执照'],
      ['no shop front', { storephoto: '' }, '请上传门头照'],
      ['no card front', { idcardfront: '' }, '请上传身份证正面照'],
      ['no card back', { idcardback: '' }, '请上传身份证反面照'],
      ['a licence in the public folder', { certificate: '/oss/images/2026/20260301/c.jpg' }, '营业执照无效，请重新上传'],
      ['a shop front elsewhere', { storephoto: 'https://evil.example/settlein/s.jpg' }, '门头照无效，请重新上传'],
      ['a climbing address', { idcardback: '/oss/settlein/../images/b.jpg' }, '身份证反面照无效，请重新上传'],
      ['no period while periods are offered', { packid: 0 }, '请选择要入驻的时长'],
      ['a period not offered', { packid: 999999 }, '入驻时长无效，请重新选择'],
    ];
    // One user can serve all cases because none may leave an application behind; the query after
    // the loop confirms that.
    const who = await newUser(h);
    for (const [what, change, msg] of cases) {
      expect(await call(h, who, '/user/dosettle', await form(change)), what).toMatchObject({ success: 0, msg });
    }
    expect(await h.db.selectFrom('settle_applications').selectAll().where('user_id', '=', who.uid).execute()).toEqual([]);
  });

  it('keeps one open application per user, even for two requests at once', async () => {
    const who = await newUser(h);
    // Sent with a small x; the stored row below must hold the capital one.
    const f = await form({ idcard: '11010519491231002x' });
    // Both requests are started before either is awaited. The insert does nothing when the user
    // already has an open row, so the loser gets no id back and is refused.
    const [a, b] = await Promise.all([call(h, who, '/user/dosettle', f), call(h, who, '/user/dosettle', f)]);
    // Either request may win, so the messages are compared sorted.
    expect([a, b].map((r) => r.msg).sort()).toEqual([MSG_ALREADY_OPEN, MSG_APPLIED].sort());
    const rows = await h.db.selectFrom('settle_applications').selectAll().where('user_id', '=', who.uid).execute();
    expect(rows).toHaveLength(1);
    // The topic and price are copied into the application. price_fen counts hundredths of a yuan,
    // so 299_00 is 299.00.
    expect(rows[0]).toMatchObject({ idcard: ID, period_topic: '1个月', price_fen: 299_00, state: 'open' });
  });
});

describe('settle-in on the operator side', () => {
  it('lists masked, shows one in full, approves: the store exists with its address, the applicant is its staff and is told', async () => {
    const who = await newUser(h);
    expect(await call(h, who, '/user/dosettle', await form({ shopname: '福田旗舰店' }))).toMatchObject({ success: 1, msg: MSG_APPLIED });
    const mine = await h.db.selectFrom('settle_applications').select('id').where('user_id', '=', who.uid).executeTakeFirstOrThrow();

    const listed = (await sendOps(h, '/settle/list', {})).body.data as { lists: Record<string, unknown>[] };
    // Found by id, since the list may hold other users' applications. It is newest first, so this
    // one is on the first page.
    const row = listed.lists.find((r) => r.id === mine.id)!;
    expect(row).toMatchObject({ shopname: '福田旗舰店', idcard: '110***********002X', state: 'open' });
    // Searches the whole answer as text, so the full number may not slip out under another field
    // either.
    expect(JSON.stringify(listed)).not.toContain(ID);
    const shown = (await sendOps(h, '/settle/show', { id: mine.id })).body.data as Record<string, unknown>;
    // The review gets the full number, but each photo as an operator endpoint instead of its
    // stored address.
    expect(shown).toMatchObject({ idcard: ID, photos: { certificate: expect.stringContaining('/ops/settle/photo') } });

    // Taken before the approval, so the 1 read afterwards shows that approving made the
    // difference.
    expect((await call(h, who, '/user/index')).data.udata.ismanage).toBe(0);
    // Store, staff role and message are written in one transaction. The approval repeated at the
    // end finds no open row and is refused, before a second store could be inserted.
    const approved = await sendOps(h, '/settle/approve', { id: mine.id });
    expect(approved.body).toMatchObject({ success: 1, data: { uid: who.uid, store_id: expect.any(Number) } });
    const storeId = (approved.body.data as { store_id: number }).store_id;
    expect(await h.db.selectFrom('stores').select(['name', 'address']).where('id', '=', storeId).executeTakeFirst()).toEqual({
      name: '福田旗舰店',
      address: '深圳市南山区科技园1号',
    });
    expect(await call(h, who, '/mall/shopitem', { shopid: storeId })).toMatchObject({ success: 1, data: { shopData: { shopname: '福田旗舰店' } } });
    expect((await call(h, who, '/user/index')).data.udata.ismanage).toBe(1);
    const told = await h.db.selectFrom('messages').select(['category', 'title']).where('user_id', '=', who.uid).execute();
    // Exact equality: the applicant gets one message, not several.
    expect(told).toEqual([{ category: 1, title: '入驻申请已通过' }]);

    // decided once
    expect((await sendOps(h, '/settle/approve', { id: mine.id })).body).toMatchObject({ success: 0, msg: '该入驻申请不存在或已处理' });
  });

  it('refuses with a reason the applicant reads; a new application may follow', async () => {
    const who = await newUser(h);
    await call(h, who, '/user/dosettle', await form());
    const mine = await h.db.selectFrom('settle_applications').select('id').where('user_id', '=', who.uid).executeTakeFirstOrThrow();
    expect((await sendOps(h, '/settle/refuse', { id: mine.id, reason: '营业执照不清晰' })).body.success).toBe(1);
    const told = await h.db.selectFrom('messages').select(['title', 'content']).where('user_id', '=', who.uid).executeTakeFirstOrThrow();
    expect(told).toMatchObject({ title: '入驻申请未通过', content: expect.stringContaining('营业执照不清晰') });
    // Only an open application blocks another, so the refused row does not conflict with this
    // insert.
    expect(await call(h, who, '/user/dosettle', await form())).toMatchObject({ success: 1, msg: MSG_APPLIED });
  });

  it('the certificate folder: refused to a plain GET, served to the operator with the key, the look recorded', async () => {
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
    const key = 'settlein/2026/20260301/licence-1.jpg';
    // Splitting the key lets join use the platform's own path separator.
    const file = join(h.config.objectsDir, ...key.split('/'));
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, bytes);
    const who = await newUser(h);
    // The application must name this very file, because the operator asks by application id and
    // photo field, not by path.
    await call(h, who, '/user/dosettle', await form({ certificate: `/oss/${key}` }));
    const mine = await h.db.selectFrom('settle_applications').select('id').where('user_id', '=', who.uid).executeTakeFirstOrThrow();

    // The plain address, one with a climbing segment and one with a doubled slash must all answer
    // 404, as if nothing were there.
    for (const url of [`/oss/${key}`, `/oss/settlein/../${key}`, `/oss//${key}`]) {
      expect((await h.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    }
    // Only the authorization differs between calls. The operator's name is URI-encoded because
    // HTTP headers cannot carry Chinese characters as they are.
    const asOperator = (authorization: string) =>
      h.app.inject({
        method: 'POST',
        url: '/ops/settle/photo',
        headers: { authorization, 'x-ops-operator': encodeURIComponent('审核员'), 'content-type': 'application/json' },
        payload: JSON.stringify({ id: mine.id, which: 'certificate' }),
      });
    expect((await asOperator('Bearer wrong-key')).statusCode).toBe(401);
    const served = await asOperator(`Bearer ${loadOpsSettings().devKey}`);
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    // Keeps browsers and proxies from storing a copy of a personal document.
    expect(served.headers['cache-control']).toBe('no-store');
    // Compared as raw bytes, since reading the body as text could alter them.
    expect(served.rawPayload.equals(bytes)).toBe(true);
    const log = await h.db.selectFrom('ops_actions').select(['operator', 'action', 'outcome']).where('action', '=', '/settle/photo').execute();
    // The name is recorded decoded. Other rows may exist for this action, so containing this one
    // is enough.
    expect(log).toContainEqual({ operator: '审核员', action: '/settle/photo', outcome: 'done' });
  });

  it('periods are added and edited; a disabled one is no longer offered; with none offered packid 0 is taken', async () => {
    const added = await sendOps(h, '/settle/period', { topic: '6个月', price: '1499', months: 6, sort: 9 });
    expect(added.body.success).toBe(1);
    const id = (added.body.data as { id: number }).id;
    // A function, so each use fetches the list afresh after a change.
    const offered = async () => (await call(h, await newUser(h), '/user/getsettleinfo')).data.packList.map((p: { topic: string }) => p.topic);
    expect(await offered()).toContain('6个月');
    // Sends only the id and the price; 1399.5 must come back as 1399.50.
    expect((await sendOps(h, '/settle/period', { id, price: '1399.5' })).body.success).toBe(1);
    expect((await call(h, await newUser(h), '/user/getsettleinfo')).data.packList.find((p: { Id: number }) => p.Id === id).price).toBe('1399.50');

    // Has no where clause, so the seeded periods are switched off along with the added one.
    await h.db.updateTable('settle_periods').set({ enabled: false }).execute();
    expect(await offered()).toEqual([]);
    const who = await newUser(h);
    // form() cannot be used here, as it needs an offered period.
    const f = { ...formWithout(), packid: 0 };
    expect(await call(h, who, '/user/dosettle', f)).toMatchObject({ success: 1 });
    // The id exists but is disabled, and with nothing offered any packid other than 0 is refused.
    expect(await call(h, await newUser(h), '/user/dosettle', { ...f, packid: id })).toMatchObject({ success: 0, msg: '入驻时长无效，请重新选择' });
    await h.db.updateTable('settle_periods').set({ enabled: true }).execute();
  });
});

/** The form while no period is offered. */
function formWithout() {
  // Leaves out packid, which the caller adds as 0.
  return {
    shopname: '无时长门店',
    name: '王五',
    phone: '13912345678',
    idcard: ID,
    address: '广州市天河区1号',
    certificate: photo('c'),
    storephoto: photo('s'),
    idcardfront: photo('f'),
    idcardback: photo('b'),
  };
}
