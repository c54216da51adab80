/*
 * Drives the questionnaire endpoints through the test harness and checks answers and stored rows.
 * One prepared world and one customer are shared by all the tests, and the inquiries they create
 * pile up in the same table. Order matters at the end: the last test writes a new questionnaire
 * version, after which submissions built from w are refused as stale, so tests that price a phone
 * belong before it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { writeTemplate } from '../../db/cosale-templates';
import { useHarness } from '../../test/harness';
import { call, newUser, type Session } from '../../test/world';
import { cosaleWorld, FLAWLESS, priced, SPEC, submission, type CosaleWorld } from './test-fixtures';

const h = useHarness();
let w: CosaleWorld;
let me: Session;

beforeAll(async () => {
  w = await cosaleWorld(h);
  me = await newUser(h);
});

/**
 * Counts the whole table, so comparing two readings works only while nothing else inserts. Number
 * is applied because the count may arrive as text or bigint.
 */
const inquiries = async () => Number((await h.db.selectFrom('cosale_inquiries').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

describe('the questionnaire', () => {
  it('lists the models that have one, under brand and series', async () => {
    const res = await call(h, me, '/merchant/getBrandModelList');
    // Picks out the brand by name, so other brands in the database do not disturb the comparison.
    // The exact match below also shows that the model without a questionnaire is left out.
    const brand = res.data.lists.find((b: { topic: string }) => b.topic === '同售品牌');
    expect(brand).toEqual({ topic: '同售品牌', childs: [{ seriesName: '同售系列', childs: [{ Id: w.modelId, topic: 'S1' }] }] });
  });

  it('is sent as steps with their questions, the first of each revealed, counting the required ones', async () => {
    const res = await call(h, me, '/merchant/checksku', { modelid: w.modelId, queryid: 0 });
    expect(res.success).toBe(1);
    const d = res.data;
    expect({ t: d.templateid, v: d.templateVersion, model: d.modelData }).toEqual({ t: w.templateId, v: w.version, model: { brandName: '同售品牌', topic: 'S1' } });
    // The third value counts required questions, not all of them, so a step with only optional
    // ones shows 0.
    expect(d.dataList.map((s: { topic: string; kind: number; count: number }) => [s.topic, s.kind, s.count])).toEqual([
      ['基本信息', 1, 2],
      ['外观成色', 2, 2],
      ['配件', 3, 0],
    ]);
    const q = d.dataList[1].childs;
    // Just the first question of a step starts revealed; the empty checkItem means it has no
    // answer yet.
    expect(q.map((x: { ischeck: number; checkItem: object }) => [x.ischeck, x.checkItem])).toEqual([
      [1, {}],
      [0, {}],
    ]);
    expect(q[0].childs[1]).toEqual({ Id: w.option('屏幕细微划痕'), topic: '屏幕细微划痕', isnormal: 0 });
  });

  it('is refused for a model without one', async () => {
    expect((await call(h, me, '/merchant/checksku', { modelid: w.otherModelId })).msg).toBe('该机型暂不支持估价');
  });
});

describe('a submission', () => {
  it('is graded and priced, and the goods information shows what it produced', async () => {
    // The first two answers are attributes: they form attrname and stay out of the report, so
    // three inspection answers split into one normal and two abnormal items.
    const id = await priced(h, w, me, ['256GB', '白色', '屏幕细微划痕', '电池已更换', '无包装盒']);
    const res = await call(h, me, '/merchant/queryGoodsInfo', { queryid: id });
    expect(res.data.goods).toMatchObject({
      level: '95新',
      proname: '同售品牌 S1',
      attrname: '256GB 白色',
      price: '1080.00',
      normalCount: 1,
      normalItem: [{ grouptag: '配件', childs: [{ topic: '无包装盒' }] }],
      abnormalCount: 2,
      abnormalItem: [
        { grouptag: '外观', childs: [{ topic: '屏幕细微划痕' }] },
        { grouptag: '电池', childs: [{ topic: '电池已更换' }] },
      ],
    });
    // Read from the table because the goods answer does not carry these columns. A priced inquiry
    // has status 0 and no number until savequery is called.
    const row = await h.db.selectFrom('cosale_inquiries').select(['repair', 'status', 'querysn']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toEqual({ repair: true, status: 0, querysn: null });
  });

  const opt = (t: string) => ({ Id: w.option(t), topic: t });
  // Each p is a function because the table is built while tests are being collected, before
  // beforeAll has filled w; reading w directly here would fail. A case overrides only the fields
  // it is about.
  it.each([
    { name: 'answers that are not JSON', p: () => ({ attrs: '[{' }), msg: '询价答案格式错误，请重新估价' },
    { name: 'an option without an id', p: () => ({ checkitem: JSON.stringify([{ topic: '屏幕完好' }, opt('原厂电池')]) }), msg: '询价答案格式错误，请重新估价' },
    { name: 'an unknown option id', p: () => ({ checkitem: JSON.stringify([{ Id: 999999 }, opt('原厂电池')]) }), msg: '答案与估价问卷不符，请重新估价' },
    {
      name: 'an attribute answer sent as an inspection answer',
      // Here 128GB is an attribute option placed among the inspection answers, so its id exists
      // but its step is of the wrong kind.
      p: () => ({ attrs: JSON.stringify([opt('黑色')]), checkitem: JSON.stringify([opt('128GB'), opt('屏幕完好'), opt('原厂电池')]) }),
      msg: '答案与估价问卷不符，请重新估价',
    },
    { name: 'two answers to one question', p: () => ({ checkitem: JSON.stringify([opt('屏幕完好'), opt('屏幕碎裂'), opt('原厂电池')]) }), msg: '同一问题只能选择一个答案' },
    { name: 'a required question left out', p: () => ({ checkitem: JSON.stringify([opt('屏幕完好')]) }), msg: '请回答“电池”' },
    { name: 'another model', p: () => ({ modelid: w.otherModelId }), msg: '该机型暂不支持估价' },
    { name: 'another template', p: () => ({ templateId: w.templateId + 1000 }), msg: '答案与估价问卷不符，请重新估价' },
    { name: 'a version that does not exist', p: () => ({ templateVersion: w.version + 7 }), msg: '估价问卷已更新，请重新估价' },
    { name: 'no model', p: () => ({ modelid: 0 }), msg: '该机型暂不支持估价' },
  ])('is refused for $name, and no inquiry is made', async ({ p, msg }) => {
    // Taken before the call, so the equal count afterwards proves that the refusal came without an
    // insert.
    const before = await inquiries();
    const res = await call(h, me, '/merchant/querypriceV2', submission(w, FLAWLESS, p()));
    expect({ success: res.success, msg: res.msg }).toEqual({ success: 0, msg });
    expect(await inquiries()).toBe(before);
  });

  it('is saved under a number once: a second tap gets the same one', async () => {
    const id = await priced(h, w, me);
    const a = await call(h, me, '/merchant/savequery', { queryid: id });
    const b = await call(h, me, '/merchant/savequery', { queryid: id });
    // The 18 digits are 14 of China time, year to second, and 4 random ones.
    expect(a.data.querysn).toMatch(/^Q\d{18}$/);
    expect(b.data.querysn).toBe(a.data.querysn);
  });

  it('keeps its result when the questionnaire changes, and the old version is no longer taken', async () => {
    const id = await priced(h, w, me, ['256GB', '黑色', '屏幕碎裂', '原厂电池']);
    const before = (await call(h, me, '/merchant/queryGoodsInfo', { queryid: id })).data.goods;
    // Writes the same questions with a base price of 500 yuan as the next version, so a re-priced
    // inquiry would show a different amount.
    const v2 = await writeTemplate(h.db, { modelId: w.modelId }, { ...SPEC, baseFen: 500_00 });
    expect(v2.version).toBe(w.version + 1);
    // The equality holds because goods information comes from the level, price and report stored
    // with the inquiry, not from the current questionnaire.
    expect((await call(h, me, '/merchant/queryGoodsInfo', { queryid: id })).data.goods).toEqual(before);
    expect(before).toMatchObject({ level: '85新', price: '840.00' });
    // The submission still names the version held in w, one behind the current one, and is refused
    // for that although its answers are complete.
    const stale = await call(h, me, '/merchant/querypriceV2', submission(w, FLAWLESS));
    expect(stale.msg).toBe('估价问卷已更新，请重新估价');
    const now = await call(h, me, '/merchant/checksku', { modelid: w.modelId });
    expect(now.data.templateVersion).toBe(v2.version);
  });
});
