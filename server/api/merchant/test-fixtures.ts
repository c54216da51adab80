/*
 * Brings an inquiry to a chosen stage so that a test can begin there. The helpers build on each
 * other: priced submits a questionnaire, saved adds the save call, applied adds the sale
 * application, and running adds the operator's approval. These steps go through the real endpoints
 * and check their own answers, so a break shows up at the stage that caused it. cosaleWorld has to
 * run first, because the ids and the option lookup it returns feed the submissions.
 */
import { randomBytes } from 'node:crypto';
import { expect } from 'vitest';
import { writeTemplate, type TemplateSpec } from '../../db/cosale-templates';
import type { StoredCosaleStatus } from '../../db/tables/cosale';
import type { Harness } from '../../test/harness';
import { sendOps } from '../../test/ops';
import { call, orderOne, type Session } from '../../test/world';

/** A questionnaire small enough to read: one attribute step, one inspection step, one laid two to a row. */
export const SPEC: TemplateSpec = {
  baseFen: 1000_00,
  steps: [
    {
      topic: '基本信息',
      kind: 1,
      questions: [
        { topic: '存储容量', options: [{ topic: '128GB' }, { topic: '256GB', priceFen: 200_00 }] },
        { topic: '机身颜色', options: [{ topic: '黑色' }, { topic: '白色' }] },
      ],
    },
    {
      topic: '外观成色',
      kind: 2,
      questions: [
        {
          topic: '屏幕外观',
          options: [
            { topic: '屏幕完好', group: '外观' },
            { topic: '屏幕细微划痕', isnormal: false, group: '外观', drop: 1 },
            { topic: '屏幕碎裂', isnormal: false, group: '外观', drop: 3 },
          ],
        },
        {
          topic: '电池',
          options: [
            { topic: '原厂电池', group: '电池' },
            { topic: '电池已更换', isnormal: false, group: '电池', drop: 1, repair: true },
          ],
        },
      ],
    },
    {
      topic: '配件',
      kind: 3,
      questions: [{ topic: '包装盒', required: false, options: [{ topic: '有包装盒', group: '配件' }, { topic: '无包装盒', group: '配件' }] }],
    },
  ],
};

/**
 * The ids are generated by the database on each run, so tests must take them from here and not
 * write them down as constants.
 */
export interface CosaleWorld {
  modelId: number;
  /**
   * A model for which cosaleWorld writes no questionnaire, for trying requests that name the wrong
   * model.
   */
  otherModelId: number;
  templateId: number;
  /**
   * Sent back as templateVersion with a submission.
   */
  version: number;
  /**
   * The platform store with the lowest id, taken from the seeded rows.
   */
  storeId: number;
  /** option id by its topic */
  option: (topic: string) => number;
}

/** A brand with two models (one with the questionnaire above) and a grade ladder, beside the seeded platform store. */
export async function cosaleWorld(h: Harness): Promise<CosaleWorld> {
  const db = h.db;
  const brand = await db.insertInto('brands').values({ name: '同售品牌', aliases: '' }).returning('id').executeTakeFirstOrThrow();
  const series = await db.insertInto('series').values({ brand_id: brand.id, name: '同售系列' }).returning('id').executeTakeFirstOrThrow();
  const model = await db.insertInto('models').values({ brand_id: brand.id, series_id: series.id, name: 'S1' }).returning('id').executeTakeFirstOrThrow();
  // This model has no series, which the schema allows, so the brand holds one model inside a
  // series and one outside.
  const other = await db.insertInto('models').values({ brand_id: brand.id, series_id: null, name: 'S2' }).returning('id').executeTakeFirstOrThrow();
  // The ladder below pairs these ids by position with drops 0, 1 and 3, so the order of the names
  // matters.
  const grades = await db
    .insertInto('grades')
    .values([{ name: '99新' }, { name: '95新' }, { name: '85新' }])
    .returning('id')
    .execute();
  // a ladder of its own in place of the seeded one, so the figures below stay readable
  await db.deleteFrom('cosale_grade_steps').execute();
  // The steps at 1 and 3 match the drops SPEC gives its flawed options: 屏幕细微划痕 carries drop 1 and
  // so has the 90 percent step, 屏幕碎裂 carries drop 3 and has the 70 percent one.
  await db
    .insertInto('cosale_grade_steps')
    .values([
      { drop: 0, grade_id: grades[0]!.id, percent: 100 },
      { drop: 1, grade_id: grades[1]!.id, percent: 90 },
      { drop: 3, grade_id: grades[2]!.id, percent: 70 },
    ])
    .execute();
  // Throws when the seed left no platform store, which stops the setup before any test runs on a
  // half-built world.
  const store = await db.selectFrom('stores').select('id').where('platform', '=', true).orderBy('id').executeTakeFirstOrThrow();
  const t = await writeTemplate(db, { modelId: model.id }, SPEC);
  // Options are reached through their question and step so that the filter on the new version
  // applies. Without it, an option of the same topic in another template could end up in the
  // lookup.
  const options = await db
    .selectFrom('cosale_options as o')
    .innerJoin('cosale_questions as q', 'q.id', 'o.question_id')
    .innerJoin('cosale_steps as s', 's.id', 'q.step_id')
    .select(['o.id', 'o.topic'])
    .where('s.version_id', '=', t.versionId)
    .execute();
  // Topics must stay unique across SPEC: with a duplicate the map would keep only the last id.
  const byTopic = new Map(options.map((o) => [o.topic, o.id]));
  return {
    modelId: model.id,
    otherModelId: other.id,
    templateId: t.templateId,
    version: t.version,
    storeId: store.id,
    // A mistyped topic fails here by name. Returning undefined instead would make JSON.stringify
    // drop the Id silently, and the test would fail later for an unclear reason.
    option: (topic) => {
      const id = byTopic.get(topic);
      if (id === undefined) throw new Error(`no option ${topic}`);
      return id;
    },
  };
}

/**
 * One answer to each required question, none with a surcharge or a drop. The packaging question is
 * optional in SPEC and is left out on purpose.
 */
export const FLAWLESS = ['128GB', '黑色', '屏幕完好', '原厂电池'];

/** The parameters of a submission choosing these options (attribute ones go into attrs, the rest into checkitem). */
export function submission(w: CosaleWorld, topics: readonly string[], extra: Record<string, string | number> = {}) {
  // Only steps of kind 1 count as attributes. FLAWLESS therefore splits into 128GB and 黑色 for
  // attrs, and 屏幕完好 and 原厂电池 for checkitem; packaging options, of kind 3, would also go to
  // checkitem.
  const attrTopics = new Set(SPEC.steps.filter((s) => s.kind === 1).flatMap((s) => s.questions.flatMap((q) => q.options.map((o) => o.topic))));
  const rec = (t: string) => ({ Id: w.option(t), topic: t });
  // extra is spread last, so a test can replace any field, including with a malformed value.
  return {
    modelid: w.modelId,
    templateId: w.templateId,
    templateVersion: w.version,
    attrs: JSON.stringify(topics.filter((t) => attrTopics.has(t)).map(rec)),
    checkitem: JSON.stringify(topics.filter((t) => !attrTopics.has(t)).map(rec)),
    noSelect: '[]',
    ...extra,
  };
}

/**
 * Compares the message and not just the success flag, so a failed run prints the server's reason.
 */
export async function priced(h: Harness, w: CosaleWorld, who: Session, topics: readonly string[] = FLAWLESS): Promise<number> {
  const res = await call(h, who, '/merchant/querypriceV2', submission(w, topics));
  expect(res.msg).toBe('估价成功');
  return res.data.queryid;
}

/** A priced inquiry saved under its number. */
export async function saved(h: Harness, w: CosaleWorld, who: Session, topics?: readonly string[]): Promise<{ id: number; sn: string }> {
  // When topics is undefined, the default parameter of priced takes over and FLAWLESS is
  // submitted.
  const id = await priced(h, w, who, topics);
  const res = await call(h, who, '/merchant/savequery', { queryid: id });
  expect(res.success).toBe(1);
  return { id, sn: res.data.querysn };
}

/** A 15-digit IMEI with a valid check digit, different at every call. */
export function newImei(): string {
  // Six random bytes give at most 281474976710655, which a number holds exactly. Padding covers
  // small values and the slice keeps the last 12 digits, so with the prefix the body always has
  // 14.
  const body = `35${String(parseInt(randomBytes(6).toString('hex'), 16)).padStart(12, '0').slice(-12)}`;
  let sum = 0;
  // The Luhn sum. Counted from the left, the odd positions are doubled, because the check digit
  // still to come will be the rightmost one.
  for (let i = 0; i < 14; i++) {
    let d = Number(body[i]);
    if (i % 2 === 1) {
      d *= 2;
      // Same as adding the two digits of the product: 8 doubled is 16, which counts as 7.
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  // The digit lifts the sum to a multiple of ten: 57 needs 3. For a sum of 60 the inner result is
  // 10, and the outer remainder turns it into 0.
  return body + String((10 - (sum % 10)) % 10);
}

/**
 * Different values of n give different paths. The closing 7 is appended as text, not added: n = 1
 * gives 17672256000017.jpg.
 */
export const pic = (n: number) => `/oss/querypriceimg/2026/20260101/${1767225600000 + n}7.jpg`;

/**
 * A complete form with a new IMEI at each call, so two applications in one test do not name the
 * same phone unless extra sets it.
 */
export function application(sn: string, extra: Record<string, string> = {}) {
  return {
    sn,
    wantsaleprice: '1500.50',
    imei: newImei(),
    remark: '无拆无修',
    pic: pic(0),
    anglepic: [pic(1), pic(2), pic(3)].join(','),
    ...extra,
  };
}

/** A saved inquiry with a sale application waiting for review. */
export async function applied(h: Harness, w: CosaleWorld, who: Session, extra: Record<string, string> = {}) {
  const s = await saved(h, w, who);
  const form = application(s.sn, extra);
  const res = await call(h, who, '/merchant/dosale', form);
  expect(res.msg).toBe('申请已提交，请等待平台审核');
  // The form is returned as sent, since the random IMEI could not be known to the test otherwise.
  return { ...s, form };
}

/** An approved application: the phone listed at the price. */
export async function running(h: Harness, w: CosaleWorld, who: Session, price = '1688') {
  const a = await applied(h, w, who);
  // sendOps puts the answer under body next to the HTTP status, while call returns the answer
  // directly.
  const res = await sendOps(h, '/cosale/approve', { sn: a.sn, price });
  expect(res.body.msg).toBe('操作成功');
  // The product id is first known from the approval's answer; it is what buyAndPay needs.
  return { ...a, proid: (res.body.data as { proid: number }).proid };
}

export async function inquiry(h: Harness, id: number) {
  return h.db.selectFrom('cosale_inquiries').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/** Puts an inquiry into a state directly, to try a move from there. */
export async function forceStatus(h: Harness, id: number, status: StoredCosaleStatus): Promise<void> {
  // Only the status column changes. Nothing else that a real move would write is touched, so
  // related rows still describe the earlier state.
  await h.db.updateTable('cosale_inquiries').set({ status }).where('id', '=', id).execute();
}

/** A buyer buys a listed phone at once and pays for it through the sandbox cashier. */
export async function buyAndPay(h: Harness, buyer: Session, proid: number): Promise<string> {
  const sn = await orderOne(h, buyer, proid);
  const started = await call(h, buyer, '/cart/doPay', { sn, payway: 1 });
  // Throws here because payInfo is read next, and a missing one would hide the server's message.
  if (started.success !== 1) throw new Error(`payment not started: ${started.msg}`);
  const { tradeno, token } = started.data.payInfo;
  // The cashier page is posted to directly, form-encoded, as a browser would submit it; tradeno
  // and token come from the payment just started. The response body is text and has to be parsed
  // below.
  const res = await h.app.inject({
    method: 'POST',
    url: '/pay/sandbox/pay',
    payload: new URLSearchParams({ tradeno, token }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  if (JSON.parse(res.body).success !== 1) throw new Error(`sandbox payment failed: ${res.body}`);
  return sn;
}
