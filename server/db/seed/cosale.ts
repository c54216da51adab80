// Co-sale's reference data: the platform's own store, the grade ladder of the estimate, and a
// questionnaire for every seeded model that has none yet. Safe to run on every start.
import { sql, type Transaction } from 'kysely';
import type { Database, Db } from '../db';
import { writeTemplate, type QuestionSpec, type TemplateSpec } from '../cosale-templates';
import { brandsData, gradesData, inspectionData, storageLabel, type BrandData, type ModelData } from './catalogue-data';
import { seedLock } from './lock';

const COSALE_LOCK = 726354020;
export const PLATFORM_STORE = 'Tenvik 官方自营';

/** A defect's severity (1 slight, 2 visible, 3 serious) in grade steps below 99新. */
const DROP_OF_SEVERITY: Record<number, number> = { 1: 1, 2: 3, 3: 5 };
/** The estimate of a flawless phone against the catalogue's 99新 price. */
const BUY_FACTOR = 0.8;

const yuanFen = (yuan: number) => Math.max(100, Math.round(yuan) * 100);

function inspectionQuestions(groups: readonly string[]): QuestionSpec[] {
  return inspectionData
    .filter((g) => groups.includes(g.name))
    .flatMap((g) =>
      g.items.map((item) => ({
        topic: item.name,
        options: [
          { topic: item.normal, group: g.name },
          ...(item.defects.length ? item.defects : [{ topic: `${item.name}异常`, severity: 3, repair: false }]).map((d) => ({
            topic: d.topic,
            isnormal: false,
            group: g.name,
            drop: DROP_OF_SEVERITY[d.severity] ?? 1,
            repair: d.repair,
          })),
        ],
      })),
    );
}

/** The questionnaire of one seeded model: its attributes with their prices, then its condition. */
export function modelTemplate(b: BrandData, m: ModelData): TemplateSpec {
  const base = m.price * BUY_FACTOR;
  return {
    baseFen: yuanFen(base),
    steps: [
      {
        topic: '基本信息',
        kind: 1,
        questions: [
          // the catalogue prices each storage step 14% above the one before
          { topic: '存储容量', options: m.storages.map((s, i) => ({ topic: storageLabel(s), priceFen: Math.round(base * 0.14 * i) * 100 })) },
          { topic: '机身颜色', options: m.colours.map(([name]) => ({ topic: name })) },
          { topic: '购买渠道', options: b.versions.map((v) => ({ topic: v.name, priceFen: Math.round(base * (v.factor - 1)) * 100 })) },
        ],
      },
      { topic: '外观成色', kind: 2, questions: inspectionQuestions(['外观']) },
      { topic: '功能检测', kind: 3, questions: inspectionQuestions(['屏幕显示', '功能']) },
      { topic: '电池与拆修', kind: 2, questions: inspectionQuestions(['电池', '拆修与进水']) },
    ],
  };
}

async function platformStore(trx: Transaction<Database>): Promise<void> {
  const has = await trx.selectFrom('stores').select('id').where('platform', '=', true).limit(1).executeTakeFirst();
  if (has) return;
  const marked = await trx.updateTable('stores').set({ platform: true }).where('name', '=', PLATFORM_STORE).returning('id').execute();
  if (marked.length) return;
  await trx.insertInto('stores').values({ name: PLATFORM_STORE, logo: '', city: '深圳', intro: '平台自营，逐台质检，顺丰发货', platform: true }).execute();
}

async function gradeLadder(trx: Transaction<Database>): Promise<void> {
  const has = await trx.selectFrom('cosale_grade_steps').select('drop').limit(1).executeTakeFirst();
  if (has) return;
  const grades = await trx.selectFrom('grades').select(['id', 'name']).execute();
  const rows = gradesData.flatMap((g, drop) => {
    const row = grades.find((x) => x.name === g.name);
    return row ? [{ drop, grade_id: row.id, percent: Math.round(g.factor * 100) }] : [];
  });
  if (rows.length) await trx.insertInto('cosale_grade_steps').values(rows).execute();
}

export async function seedCosale(db: Db): Promise<void> {
  // a database not yet migrated this far (seeded between migrations) has nothing of co-sale to fill
  const { rows } = await sql<{ t: string | null }>`SELECT to_regclass('cosale_grade_steps')::text AS t`.execute(db);
  if (!rows[0]?.t) return;
  await db.transaction().execute(async (trx) => {
    await seedLock(trx, COSALE_LOCK);
    await platformStore(trx);
    await gradeLadder(trx);
    const models = await trx
      .selectFrom('models as m')
      .select(['m.id', 'm.code'])
      .where('m.code', 'is not', null)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('cosale_templates as t').select('t.id').whereRef('t.model_id', '=', 'm.id'))))
      .execute();
    const byCode = new Map(brandsData.flatMap((b) => [...b.series.flatMap((s) => s.models), ...b.loose].map((m) => [m.code, { b, m }] as const)));
    for (const row of models) {
      const found = byCode.get(row.code!);
      if (found) await writeTemplate(trx, { modelId: row.id }, modelTemplate(found.b, found.m));
    }
  });
}
