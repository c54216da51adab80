/*
 * Runs the co-sale seed's result through the merchant endpoints. It compares models with
 * templates, then fetches one questionnaire, answers it, requests a price and reads the goods back
 * by the returned query id. Last it seeds again on the same database and compares the rows.
 */
import { describe, expect, it } from 'vitest';
import { useHarness } from '../../test/harness';
import { call, newUser } from '../../test/world';
import { seedCosale } from './cosale';

const h = useHarness();

describe('the co-sale seed', () => {
  it('gives every seeded model a questionnaire that prices a flawless phone as 99新, and runs again without change', async () => {
    const models = await h.db.selectFrom('models').select(['id', 'name']).where('code', 'is not', null).orderBy('id').execute();
    const templates = await h.db.selectFrom('cosale_templates').select('model_id').where('model_id', 'is not', null).execute();
    // Sets ignore row order, which matters because the template query has none.
    expect(new Set(templates.map((t) => t.model_id))).toEqual(new Set(models.map((m) => m.id)));

    const me = await newUser(h);
    const q = await call(h, me, '/merchant/checksku', { modelid: models[0]!.id });
    const steps: { kind: number; childs: { childs: { Id: number }[] }[] }[] = q.data.dataList;
    // Takes the first option of each question, which modelTemplate makes the normal one for
    // inspections. Step kinds 1, 2, 3, 2 split into one attribute step and three condition steps.
    const first = (kind1: boolean) => steps.filter((s) => (s.kind === 1) === kind1).flatMap((s) => s.childs.map((c) => ({ Id: c.childs[0]!.Id })));
    const res = await call(h, me, '/merchant/querypriceV2', {
      modelid: models[0]!.id,
      templateId: q.data.templateid,
      templateVersion: q.data.templateVersion,
      attrs: JSON.stringify(first(true)),
      checkitem: JSON.stringify(first(false)),
      noSelect: '[]',
    });
    const goods = (await call(h, me, '/merchant/queryGoodsInfo', { queryid: res.data.queryid })).data.goods;
    expect({ level: goods.level, defects: goods.abnormalCount }).toEqual({ level: '99新', defects: 0 });

    const platform = await h.db.selectFrom('stores').select('id').where('platform', '=', true).execute();
    await seedCosale(h.db);
    // Unlike the first template query, this one also counts rows whose model_id is null.
    expect(await h.db.selectFrom('cosale_templates').select('id').execute()).toHaveLength(templates.length);
    expect(await h.db.selectFrom('stores').select('id').where('platform', '=', true).execute()).toEqual(platform);
  });
});
