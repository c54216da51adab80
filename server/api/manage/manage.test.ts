/*
 * Drives the staff picture calls /manage/product and /manage/doedit through the harness, and
 * checks both the answers and the rows left in the database. Tests create their own stores, users
 * and phones, but staff roles go through the operator call /staff/grant, so a failure there shows
 * up here too. A save builds on a load: the check code and flaw list of the loaded answer are what
 * the save sends back, and most refusal cases bend one part of that. Refused saves are followed by
 * a look at products or product_picture_edits to show that nothing was written.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { useHarness } from '../../test/harness';
import { sendOps } from '../../test/ops';
import { call, makePhone, makeStore, newUser, type Session } from '../../test/world';
import type { ManageProductAnswer, SpotEntry } from '../../../protocol/manage';
import { MSG_NOT_STAFF, MSG_OTHER_STORE } from '../../staff/roles';
import { MSG_BAD_PICTURE, MSG_SPOTS_CHANGED, MSG_STALE } from './inspection';

const h = useHarness();

/**
 * Only the address is made up here, no file is written; the saves below are judged by the address
 * alone.
 */
const up = (name: string) => `/oss/checkimg/2026/20260301/${name}.jpg`;

/** An inspected phone of the store with the given number of flaws (seeded defects, in report order). */
async function inspectedPhone(store: number, flaws: number, pics = ['/oss/products/test/1.svg', '/oss/products/test/2.svg']) {
  // Random codes keep phones apart, since the calls find a phone by its sticker code. Five bytes
  // give ten hex digits after the prefix.
  const stickcode = `QI${randomBytes(5).toString('hex').toUpperCase()}`;
  const id = await makePhone(h.db, { store, stickcode, pics });
  const checkcode = `ZJ${randomBytes(5).toString('hex').toUpperCase()}`;
  // The check code stored here is what a load returns as dhCheckNo and what a save has to name
  // again.
  await h.db.insertInto('product_inspections').values({ product_id: id, checkcode }).execute();
  // Ordering by id makes the choice of flaws repeatable, so the first flaw is the same one in the
  // insert below and in the loaded list. With flaws = 0 the limit yields an empty list.
  const defects = await h.db.selectFrom('inspection_defects').select('id').orderBy('id').limit(flaws).execute();
  // An INSERT needs at least one row, so a phone without flaws skips it. Only the first flaw gets
  // a close-up; the others store an empty string, which a load must turn into an empty picture
  // list.
  if (defects.length) {
    await h.db
      .insertInto('product_defects')
      .values(defects.map((d, i) => ({ product_id: id, defect_id: d.id, pic: i === 0 ? '/oss/products/test/flaw.svg' : '' })))
      .execute();
  }
  return { id, stickcode, checkcode };
}

/**
 * Makes a fresh user and grants the role the way an operator does, by phone number. The phone is
 * returned with the session because a later /staff/revoke names the user by it too.
 */
async function staffOf(store: number | 'platform'): Promise<Session & { phone: string }> {
  const who = await newUser(h);
  const { phone } = await h.db.selectFrom('users').select('phone').where('id', '=', who.uid).executeTakeFirstOrThrow();
  const res = await sendOps(h, '/staff/grant', { phone: phone!, store });
  expect(res.body.success).toBe(1);
  return { ...who, phone: phone! };
}

/** What the screen sends back after loading the phone, with its pictures replaced as given. */
async function saveAs(who: Session, stickcode: string, change: (loaded: ManageProductAnswer) => Record<string, string>) {
  const loaded = await call(h, who, '/manage/product', { stickcode });
  expect(loaded.success).toBe(1);
  // The result of change is spread last, so its fields win over the ones set here. The check code
  // comes from the load just made, so a refusal seen through this helper is not caused by a stale
  // inspection.
  return call(h, who, '/manage/doedit', { stickcode, dhCheckNo: loaded.data.dhCheckNo, ...change(loaded.data) });
}

/**
 * Gives each flaw exactly one new picture, replacing what it had, and keeps its other fields such
 * as Id. Two flaws get flaw0.jpg and flaw1.jpg; a flaw listed twice gets two different pictures,
 * so the repeated flaw is what gets refused and not a repeated address.
 */
const withFlawPics = (spots: Partial<SpotEntry>[]) => JSON.stringify(spots.map((s, i) => ({ ...s, spotImg: [{ url: up(`flaw${i}`), type: 'image' }] })));

describe('/manage answers only staff, and only for phones of their store', () => {
  it('the role table: customer, staff of another store, platform staff, revoked staff', async () => {
    const storeA = await makeStore(h.db);
    const storeB = await makeStore(h.db);
    const phone = await inspectedPhone(storeB, 0);
    // Taken before any call, to compare with after the refused saves.
    const before = await h.db.selectFrom('products').select(['pics', 'check_pics']).where('id', '=', phone.id).executeTakeFirstOrThrow();

    const customer = await newUser(h);
    const ofA = await staffOf(storeA);
    const ofB = await staffOf(storeB);
    const platform = await staffOf('platform');
    // The role is granted first and then taken away, so this case covers a user who once had
    // access, unlike the customer who never did.
    const revoked = await staffOf(storeB);
    expect((await sendOps(h, '/staff/revoke', { phone: revoked.phone })).body.success).toBe(1);

    // A complete save that would succeed: the phone has no flaws, hence "[]", and the check code
    // is the current one. The same body is accepted from the permitted roles further down, so the
    // refusals can only come from the role.
    const save = { stickcode: phone.stickcode, dhCheckNo: phone.checkcode, pic: up('m'), anglepic: `${up('a')},${up('b')}`, spotImg: '[]' };
    const cases: [string, Session, number, string][] = [
      ['customer', customer, 0, MSG_NOT_STAFF],
      ['staff of store A on a phone of store B', ofA, 0, MSG_OTHER_STORE],
      ['revoked staff', revoked, 0, MSG_NOT_STAFF],
    ];
    for (const [who, session, success, msg] of cases) {
      expect(await call(h, session, '/manage/product', { stickcode: phone.stickcode }), who).toMatchObject({ success, msg });
      expect(await call(h, session, '/manage/doedit', save), who).toMatchObject({ success, msg });
      // The flag tells whether the user is staff at all, not whether they may touch this phone:
      // staff of store A get 1 although both calls above refused them.
      expect((await call(h, session, '/user/index')).data.udata.ismanage, who).toBe(session === ofA ? 1 : 0);
    }
    // This comparison has to come before the next loop, whose saves do change the pictures.
    expect(await h.db.selectFrom('products').select(['pics', 'check_pics']).where('id', '=', phone.id).executeTakeFirstOrThrow()).toEqual(before);
    expect(await h.db.selectFrom('product_picture_edits').selectAll().where('product_id', '=', phone.id).execute()).toEqual([]);

    // The same save is sent twice, first by store staff and then by platform staff. The second
    // passes as well, because saving pictures leaves the check code as it was.
    for (const [who, session] of [['staff of store B', ofB], ['platform staff', platform]] as const) {
      expect((await call(h, session, '/manage/product', { stickcode: phone.stickcode })).success, who).toBe(1);
      expect(await call(h, session, '/manage/doedit', save), who).toMatchObject({ success: 1, msg: '保存成功' });
      expect((await call(h, session, '/user/index')).data.udata.ismanage, who).toBe(1);
    }
  });
});

describe('loading and saving a phone\'s pictures', () => {
  it('loads the listing as it is, saves main + ordered pictures + flaw close-ups in one go, and the detail shows them at once', async () => {
    const store = await makeStore(h.db);
    const staff = await staffOf(store);
    const phone = await inspectedPhone(store, 2);

    const loaded = (await call(h, staff, '/manage/product', { stickcode: phone.stickcode })).data;
    // Nothing has been edited yet, so the main picture is the first listing picture while the
    // inspection pictures are the whole list; that is why 1.svg appears in both.
    expect(loaded).toMatchObject({
      data: { Id: phone.id, stickcode: phone.stickcode, level: '95新' },
      pics: [{ url: '/oss/products/test/1.svg', type: 'image' }],
      anglepic: [{ url: '/oss/products/test/1.svg', type: 'image' }, { url: '/oss/products/test/2.svg', type: 'image' }],
      dhCheckNo: phone.checkcode,
    });
    expect(loaded.dhSpotImgList).toHaveLength(2);
    expect(loaded.dhSpotImgList[0]).toMatchObject({ parentName: expect.any(String), topic: expect.any(String), spotImg: [{ url: '/oss/products/test/flaw.svg' }] });
    // The second flaw was stored with an empty picture, which must load as no pictures and not as
    // one picture with an empty address.
    expect(loaded.dhSpotImgList[1].spotImg).toEqual([]);

    // the old second picture kept, two new ones, reordered; the first flaw keeps its close-up and gets another
    const spots = loaded.dhSpotImgList.map((s: SpotEntry, i: number) => ({ ...s, spotImg: i === 0 ? [...s.spotImg, { url: up('f0'), type: 'image' }] : [{ url: up('f1'), type: 'image' }] }));
    const res = await call(h, staff, '/manage/doedit', {
      stickcode: phone.stickcode,
      dhCheckNo: phone.checkcode,
      pic: up('main'),
      anglepic: [up('c'), '/oss/products/test/2.svg', up('a')].join(','),
      spotImg: JSON.stringify(spots),
    });
    expect(res).toMatchObject({ success: 1, msg: '保存成功' });

    const detail = (await call(h, staff, '/mall/proitem', { proid: phone.id })).data.proData;
    // The buyer's gallery is the main picture followed by the inspection pictures in the order
    // sent, so three inspection pictures make four entries.
    expect(detail.atlasList.map((p: { pic: string }) => p.pic)).toEqual([up('main'), up('c'), '/oss/products/test/2.svg', up('a')]);
    // The detail shows one close-up per flaw, the first in its list. The added f0 is therefore
    // absent here, but the reload below proves that it was kept.
    expect(detail.checkinfo.no.flatMap((g: { childs: { pic?: string }[] }) => g.childs.map((c) => c.pic))).toEqual(['/oss/products/test/flaw.svg', up('f1')]);

    const again = (await call(h, staff, '/manage/product', { stickcode: phone.stickcode })).data;
    // Once saved, the main picture stands apart from the inspection pictures: it no longer has to
    // be one of them, as it was on the first load.
    expect(again.pics).toEqual([{ url: up('main'), type: 'image' }]);
    expect(again.anglepic.map((p: { url: string }) => p.url)).toEqual([up('c'), '/oss/products/test/2.svg', up('a')]);
    expect(again.dhSpotImgList.map((s: SpotEntry) => s.spotImg.map((p: { url: string }) => p.url))).toEqual([['/oss/products/test/flaw.svg', up('f0')], [up('f1')]]);

    const edits = await h.db.selectFrom('product_picture_edits').selectAll().where('product_id', '=', phone.id).execute();
    // Comparing with a one-element array also proves that the save logged a single edit. The time
    // can be matched exactly because it comes from the harness clock.
    expect(edits).toEqual([expect.objectContaining({ user_id: staff.uid, checkcode: phone.checkcode, edited_at: h.now })]);
  });

  it('a phone without flaws saves with spotImg "[]"; a phone without pictures loads with no main picture', async () => {
    const store = await makeStore(h.db);
    const staff = await staffOf(store);
    const phone = await inspectedPhone(store, 0, []);
    const loaded = (await call(h, staff, '/manage/product', { stickcode: phone.stickcode })).data;
    expect(loaded).toMatchObject({ pics: [], anglepic: [], dhSpotImgList: [] });
    // The same address may serve as main and as inspection picture, and the flaw list may be empty
    // as long as the phone has no flaws.
    expect(await saveAs(staff, phone.stickcode, () => ({ pic: up('x'), anglepic: up('x'), spotImg: '[]' }))).toMatchObject({ success: 1 });
  });

  it('a save based on an older inspection is refused and changes nothing', async () => {
    const store = await makeStore(h.db);
    const staff = await staffOf(store);
    const phone = await inspectedPhone(store, 1);
    // The load must come before the check code changes, so that it holds the older one.
    const loaded = (await call(h, staff, '/manage/product', { stickcode: phone.stickcode })).data;
    // the phone is inspected again meanwhile
    await h.db.updateTable('product_inspections').set({ checkcode: `${phone.checkcode}R` }).where('product_id', '=', phone.id).execute();
    // Sent directly and not through saveAs, which would load again, pick up the new check code and
    // so never be stale. The rest of the save is valid, leaving the check code as the sole reason
    // to refuse.
    const res = await call(h, staff, '/manage/doedit', {
      stickcode: phone.stickcode,
      dhCheckNo: loaded.dhCheckNo,
      pic: up('m'),
      anglepic: up('m'),
      spotImg: withFlawPics(loaded.dhSpotImgList),
    });
    expect(res).toMatchObject({ success: 0, msg: MSG_STALE });
    const row = await h.db.selectFrom('products').select(['pics', 'check_pics']).where('id', '=', phone.id).executeTakeFirstOrThrow();
    // check_pics stays null, as on a phone whose pictures were never edited, and the listing
    // pictures are the seeded ones.
    expect(row).toEqual({ pics: ['/oss/products/test/1.svg', '/oss/products/test/2.svg'], check_pics: null });
  });

  it('refuses what the screen would not send, naming the problem', async () => {
    const store = await makeStore(h.db);
    const staff = await staffOf(store);
    const phone = await inspectedPhone(store, 2);
    // Each case gives a label, the fields to send built from a fresh load, and the expected
    // message. The phone has two flaws, and only the first starts with flaw.svg. That flaw may
    // keep its own old close-up, as the saving test shows, but the second may not borrow it, so
    // sending it for both is refused. Sixteen pictures is one above the limit of fifteen.
    const cases: [string, (d: ManageProductAnswer) => Record<string, string>, string][] = [
      ['no main picture', (d) => ({ pic: '', anglepic: up('a'), spotImg: withFlawPics(d.dhSpotImgList) }), '请上传商品主图'],
      ['no inspection picture', (d) => ({ pic: up('a'), anglepic: '', spotImg: withFlawPics(d.dhSpotImgList) }), '请上传质检标准图'],
      [
        'the second flaw without a picture',
        (d) => ({ pic: up('a'), anglepic: up('a'), spotImg: JSON.stringify(d.dhSpotImgList.map((s, i) => ({ ...s, spotImg: i ? [] : [{ url: up('f'), type: 'image' }] }))) }),
        '', // named below
      ],
      ['a flaw left out', (d) => ({ pic: up('a'), anglepic: up('a'), spotImg: withFlawPics(d.dhSpotImgList.slice(1)) }), MSG_SPOTS_CHANGED],
      ['an unknown flaw', (d) => ({ pic: up('a'), anglepic: up('a'), spotImg: withFlawPics([...d.dhSpotImgList, { Id: 999999, parentName: 'x', topic: 'y' }]) }), MSG_SPOTS_CHANGED],
      ['a flaw twice', (d) => ({ pic: up('a'), anglepic: up('a'), spotImg: withFlawPics([d.dhSpotImgList[0], d.dhSpotImgList[0]]) }), MSG_SPOTS_CHANGED],
      ['not JSON', () => ({ pic: up('a'), anglepic: up('a'), spotImg: '[{' }), MSG_SPOTS_CHANGED],
      ['a picture of another folder', (d) => ({ pic: '/oss/images/2026/20260301/a.jpg', anglepic: up('a'), spotImg: withFlawPics(d.dhSpotImgList) }), MSG_BAD_PICTURE],
      ['a picture of another host', (d) => ({ pic: up('a'), anglepic: `https://evil.example/oss/checkimg/a.jpg`, spotImg: withFlawPics(d.dhSpotImgList) }), MSG_BAD_PICTURE],
      ['a script address', (d) => ({ pic: 'javascript:alert(1)', anglepic: up('a'), spotImg: withFlawPics(d.dhSpotImgList) }), MSG_BAD_PICTURE],
      [
        'a flaw close-up that is another flaw\'s old one',
        (d) => ({ pic: up('a'), anglepic: up('a'), spotImg: JSON.stringify(d.dhSpotImgList.map((s) => ({ ...s, spotImg: [{ url: '/oss/products/test/flaw.svg', type: 'image' }] }))) }),
        MSG_BAD_PICTURE,
      ],
      ['sixteen inspection pictures', (d) => ({ pic: up('a'), anglepic: Array.from({ length: 16 }, (_, i) => up(`p${i}`)).join(','), spotImg: withFlawPics(d.dhSpotImgList) }), '质检图片最多15张'],
    ];
    // The flaw names come from the seeded defects, so the message that quotes them has to be put
    // together at run time.
    const loaded = (await call(h, staff, '/manage/product', { stickcode: phone.stickcode })).data;
    const second = loaded.dhSpotImgList[1];
    // All cases can share one phone because a refused save leaves it unchanged; were one accepted,
    // the later cases would start from other pictures.
    for (const [what, change, msg] of cases) {
      const res = await saveAs(staff, phone.stickcode, change);
      // An empty expected message marks the case whose text names the second flaw.
      expect(res, what).toMatchObject({ success: 0, msg: msg || `请完善${second.parentName} - ${second.topic}的瑕疵照！` });
    }
    // Checked once after the loop: no refused save may leave a row in the edit log.
    expect(await h.db.selectFrom('product_picture_edits').selectAll().where('product_id', '=', phone.id).execute()).toEqual([]);
  });

  it('an unknown sticker code and a sold phone are refused', async () => {
    const store = await makeStore(h.db);
    const staff = await staffOf(store);
    expect(await call(h, staff, '/manage/product', { stickcode: 'NOPE123' })).toMatchObject({ success: 0, msg: '未找到该贴码对应的手机' });
    const phone = await inspectedPhone(store, 0);
    // The state is set directly in the table, as only the refusal of an already sold phone matters
    // here, not the way it was sold.
    await h.db.updateTable('products').set({ state: 'sold' }).where('id', '=', phone.id).execute();
    expect(await call(h, staff, '/manage/product', { stickcode: phone.stickcode })).toMatchObject({ success: 0, msg: '该手机已售出，不能修改质检图片' });
  });
});
