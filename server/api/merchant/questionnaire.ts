import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import type {
  CheckSkuAnswer,
  CosaleBrand,
  GetBrandModelListAnswer,
  GoodsInfo,
  QuestionStep,
  QueryGoodsInfoAnswer,
  SaveQueryAnswer,
} from '../../../protocol/merchant';
import { formatYuan } from '../../../protocol/money';
import type { Db } from '../../db/db';
import { Refusal } from '../../http/envelope';
import { COSALE_UNSAVED, lockInquiry, moveInquiry } from '../../trade/cosale';
import { formatChinaTime } from '../../util/time';
import { grade, type ChosenOption, type GradeRung, type InquiryReport } from './grading';

export const MSG_NO_MODEL = '该机型暂不支持估价';
export const MSG_NO_INQUIRY = '询价单不存在';
export const MSG_ANSWERS = '询价答案格式错误，请重新估价';
export const MSG_NOT_IN_TEMPLATE = '答案与估价问卷不符，请重新估价';
export const MSG_STALE_TEMPLATE = '估价问卷已更新，请重新估价';
export const MSG_TWICE = '同一问题只能选择一个答案';

interface ModelRow {
  id: number;
  name: string;
  series_id: number | null;
  brand_name: string;
  aliases: string;
}

interface VersionRow {
  template_id: number;
  version_id: number;
  version: number;
  base_fen: number;
}

interface OptionRow {
  step_id: number;
  step_topic: string;
  kind: number;
  question_id: number;
  question_topic: string;
  required: boolean;
  option_id: number | null;
  option_topic: string | null;
  isnormal: boolean | null;
  report_group: string | null;
  grade_drop: number | null;
  price_fen: number | null;
  repair: boolean | null;
}

/** The product name a model is listed under: its name, with the brand before it unless the name already says it. */
export function productTitle(brand: string, aliases: string, model: string): string {
  const lower = model.toLowerCase();
  const words = [brand.toLowerCase(), ...aliases.split(' ').filter(Boolean)];
  return words.some((w) => lower.startsWith(w)) ? model : `${brand} ${model}`;
}

async function modelOf(db: Db, modelId: number): Promise<ModelRow> {
  const m = await db
    .selectFrom('models as m')
    .innerJoin('brands as b', 'b.id', 'm.brand_id')
    .select(['m.id', 'm.name', 'm.series_id', 'b.name as brand_name', 'b.aliases'])
    .where('m.id', '=', modelId)
    .executeTakeFirst();
  if (!m) throw new Refusal(MSG_NO_MODEL);
  return m;
}

/** The questionnaire that applies to a model now: its own, else its series', in the latest version. */
async function currentVersion(db: Db, model: ModelRow): Promise<VersionRow> {
  const { rows } = await sql<VersionRow>`
    SELECT t.id AS template_id, v.id AS version_id, v.version, v.base_fen
      FROM cosale_templates t
      JOIN cosale_template_versions v ON v.template_id = t.id
     WHERE t.model_id = ${model.id} OR (t.series_id IS NOT NULL AND t.series_id = ${model.series_id})
     ORDER BY (t.model_id IS NOT NULL) DESC, v.version DESC
     LIMIT 1`.execute(db);
  if (!rows[0]) throw new Refusal(MSG_NO_MODEL);
  return rows[0];
}

async function optionRows(db: Db, versionId: number): Promise<OptionRow[]> {
  const { rows } = await sql<OptionRow>`
    SELECT s.id AS step_id, s.topic AS step_topic, s.kind, q.id AS question_id, q.topic AS question_topic, q.required,
           o.id AS option_id, o.topic AS option_topic, o.isnormal, o.report_group, o.grade_drop, o.price_fen, o.repair
      FROM cosale_steps s
      JOIN cosale_questions q ON q.step_id = s.id
      LEFT JOIN cosale_options o ON o.question_id = q.id
     WHERE s.version_id = ${versionId}
     ORDER BY s.sort, s.id, q.sort, q.id, o.sort, o.id`.execute(db);
  return rows;
}

/** The steps as the screen walks them: first question of each step revealed, nothing answered. */
function stepsOf(rows: readonly OptionRow[]): QuestionStep[] {
  const steps: QuestionStep[] = [];
  const byStep = new Map<number, QuestionStep>();
  const byQuestion = new Map<number, QuestionStep['childs'][number]>();
  const required = new Map<number, number>();
  for (const r of rows) {
    let step = byStep.get(r.step_id);
    if (!step) {
      step = { Id: r.step_id, topic: r.step_topic, kind: r.kind, childs: [], count: 0, complete: 0, progress: 0 };
      byStep.set(r.step_id, step);
      steps.push(step);
    }
    let q = byQuestion.get(r.question_id);
    if (!q) {
      q = { Id: r.question_id, topic: r.question_topic, childs: [], checkItem: {}, ischeck: step.childs.length === 0 ? 1 : 0 };
      byQuestion.set(r.question_id, q);
      step.childs.push(q);
      if (r.required) required.set(r.step_id, (required.get(r.step_id) ?? 0) + 1);
    }
    if (r.option_id !== null) q.childs.push({ Id: r.option_id, topic: r.option_topic ?? '', isnormal: r.isnormal ? 1 : 0 });
  }
  for (const s of steps) s.count = required.get(s.Id) ?? 0;
  return steps;
}

export async function questionnaire(db: Db, modelId: number): Promise<CheckSkuAnswer> {
  const model = await modelOf(db, modelId);
  const v = await currentVersion(db, model);
  const dataList = stepsOf(await optionRows(db, v.version_id));
  if (!dataList.length) throw new Refusal(MSG_NO_MODEL);
  return { dataList, modelData: { brandName: model.brand_name, topic: model.name }, templateid: v.template_id, templateVersion: v.version };
}

/** The brands, series and models that have a questionnaire, in the catalogue's order. */
export async function brandModelList(db: Db): Promise<GetBrandModelListAnswer> {
  const { rows } = await sql<{ brand_id: number; brand: string; series_id: number | null; series: string | null; id: number; topic: string }>`
    SELECT b.id AS brand_id, b.name AS brand, s.id AS series_id, s.name AS series, m.id, m.name AS topic
      FROM models m
      JOIN brands b ON b.id = m.brand_id
      LEFT JOIN series s ON s.id = m.series_id
     WHERE EXISTS (SELECT 1 FROM cosale_templates t WHERE t.model_id = m.id OR (t.series_id IS NOT NULL AND t.series_id = m.series_id))
     ORDER BY b.sort, b.id, (s.id IS NULL), s.sort, s.id, m.sort, m.id`.execute(db);
  const brands: CosaleBrand[] = [];
  const brandAt = new Map<number, CosaleBrand>();
  const seriesAt = new Map<string, CosaleBrand['childs'][number]>();
  for (const r of rows) {
    let b = brandAt.get(r.brand_id);
    if (!b) {
      brandAt.set(r.brand_id, (b = { topic: r.brand, childs: [] }));
      brands.push(b);
    }
    const key = `${r.brand_id}:${r.series_id ?? ''}`;
    let s = seriesAt.get(key);
    if (!s) {
      seriesAt.set(key, (s = { seriesName: r.series ?? '其他机型', childs: [] }));
      b.childs.push(s);
    }
    s.childs.push({ Id: r.id, topic: r.topic });
  }
  return { lists: brands };
}

export interface Submission {
  modelId: number;
  templateId: number;
  templateVersion: number;
  /** the raw JSON texts the screen sends */
  attrs: string;
  checkitem: string;
}

/** Option ids of a JSON array of chosen option records. */
export function chosenIds(text: string): number[] {
  let value: unknown;
  try {
    value = JSON.parse(text || '[]');
  } catch {
    throw new Refusal(MSG_ANSWERS);
  }
  if (!Array.isArray(value) || value.length > 500) throw new Refusal(MSG_ANSWERS);
  return value.map((v) => {
    const id = v !== null && typeof v === 'object' ? (v as { Id?: unknown }).Id : undefined;
    const n = typeof id === 'number' ? id : typeof id === 'string' && /^\d{1,15}$/.test(id.trim()) ? Number(id) : NaN;
    if (!Number.isSafeInteger(n) || n < 1) throw new Refusal(MSG_ANSWERS);
    return n;
  });
}

export interface AnswerRecord {
  step: string;
  kind: number;
  question_id: number;
  question: string;
  option_id: number;
  option: string;
  isnormal: boolean;
}

/**
 * Checks the answers against the version of the questionnaire they name, in question order:
 * every id an option of that version, attribute answers only for attribute steps and the
 * others only for inspection steps, one answer per question, every required question answered.
 */
export function checkAnswers(
  rows: readonly OptionRow[],
  attrIds: readonly number[],
  checkIds: readonly number[],
): { chosen: ChosenOption[]; answers: AnswerRecord[] } {
  const optionAt = new Map(rows.filter((r) => r.option_id !== null).map((r) => [r.option_id!, r]));
  const picked = new Map<number, OptionRow>();
  for (const [ids, attr] of [
    [attrIds, true],
    [checkIds, false],
  ] as const) {
    for (const id of ids) {
      const r = optionAt.get(id);
      if (!r || (r.kind === 1) !== attr) throw new Refusal(MSG_NOT_IN_TEMPLATE);
      if (picked.has(r.question_id)) throw new Refusal(MSG_TWICE);
      picked.set(r.question_id, r);
    }
  }
  const seen = new Set<number>();
  const chosen: ChosenOption[] = [];
  const answers: AnswerRecord[] = [];
  for (const r of rows) {
    if (seen.has(r.question_id)) continue;
    seen.add(r.question_id);
    const p = picked.get(r.question_id);
    if (!p) {
      if (r.required) throw new Refusal(`请回答“${r.question_topic}”`);
      continue;
    }
    chosen.push({
      kind: p.kind,
      topic: p.option_topic ?? '',
      isnormal: !!p.isnormal,
      report_group: p.report_group ?? '',
      grade_drop: p.grade_drop ?? 0,
      price_fen: p.price_fen ?? 0,
      repair: !!p.repair,
    });
    answers.push({
      step: p.step_topic,
      kind: p.kind,
      question_id: p.question_id,
      question: p.question_topic,
      option_id: p.option_id!,
      option: p.option_topic ?? '',
      isnormal: !!p.isnormal,
    });
  }
  return { chosen, answers };
}

export async function gradeLadder(db: Db): Promise<GradeRung[]> {
  return db
    .selectFrom('cosale_grade_steps as c')
    .innerJoin('grades as g', 'g.id', 'c.grade_id')
    .select(['c.drop', 'c.grade_id', 'g.name', 'c.percent'])
    .orderBy('c.drop')
    .execute();
}

/** A submitted questionnaire becomes an inquiry of the customer, graded and priced; returns its id. */
export async function priceInquiry(db: Db, userId: number, s: Submission, now: Date): Promise<number> {
  const attrIds = chosenIds(s.attrs);
  const checkIds = chosenIds(s.checkitem);
  const model = await modelOf(db, s.modelId);
  const v = await currentVersion(db, model);
  if (v.template_id !== s.templateId) throw new Refusal(MSG_NOT_IN_TEMPLATE);
  if (v.version !== s.templateVersion) throw new Refusal(MSG_STALE_TEMPLATE);
  const { chosen, answers } = checkAnswers(await optionRows(db, v.version_id), attrIds, checkIds);
  const ladder = await gradeLadder(db);
  if (!ladder.length) throw new Refusal('估价暂不可用，请稍后再试');
  const g = grade(v.base_fen, chosen, ladder);
  const row = await db
    .insertInto('cosale_inquiries')
    .values({
      user_id: userId,
      model_id: model.id,
      version_id: v.version_id,
      proname: productTitle(model.brand_name, model.aliases, model.name),
      attrname: chosen
        .filter((o) => o.kind === 1)
        .map((o) => o.topic)
        .join(' '),
      grade_id: g.grade.grade_id,
      level: g.grade.name,
      quote_fen: g.quoteFen,
      repair: g.repair,
      answers: JSON.stringify(answers),
      report: JSON.stringify(g.report),
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** What the goods information screen shows, from what the inquiry kept when it was priced. */
export async function goodsInfo(db: Db, userId: number, inquiryId: number): Promise<QueryGoodsInfoAnswer> {
  const r = await db
    .selectFrom('cosale_inquiries')
    .select(['level', 'proname', 'attrname', 'created_at', 'quote_fen', 'report'])
    .where('id', '=', inquiryId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!r) throw new Refusal(MSG_NO_INQUIRY);
  const report = r.report as InquiryReport;
  const goods: GoodsInfo = {
    level: r.level,
    proname: r.proname,
    attrname: r.attrname,
    date: formatChinaTime(r.created_at),
    price: formatYuan(r.quote_fen),
    normalCount: report.normalCount,
    normalItem: report.normalItem,
    abnormalCount: report.abnormalCount,
    abnormalItem: report.abnormalItem,
  };
  return { goods };
}

/** Inquiry number: "Q", China time to the second and four random digits. */
export function newQuerySn(now: Date): string {
  return `Q${formatChinaTime(now).replace(/\D/g, '')}${String(randomInt(0, 10_000)).padStart(4, '0')}`;
}

/** Saves an inquiry under a number (once: a second tap gets the same number). */
export async function saveInquiry(db: Db, userId: number, inquiryId: number, now: Date): Promise<SaveQueryAnswer> {
  return db.transaction().execute(async (trx) => {
    const inq = await lockInquiry(trx, { id: inquiryId });
    if (!inq || inq.user_id !== userId) throw new Refusal(MSG_NO_INQUIRY);
    if (inq.status !== COSALE_UNSAVED && inq.querysn) return { querysn: inq.querysn };
    for (let attempt = 0; ; attempt++) {
      const sn = newQuerySn(now);
      const taken = await trx.selectFrom('cosale_inquiries').select('id').where('querysn', '=', sn).executeTakeFirst();
      if (taken && attempt < 5) continue;
      if (taken) throw new Refusal('系统繁忙，请稍后再试');
      await moveInquiry(trx, inq, 'save', { querysn: sn });
      return { querysn: sn };
    }
  });
}
