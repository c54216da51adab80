/*
 * Posts ids to /mall/brandattrs through the harness client and checks the attribute groups or the
 * refusal that comes back. The ids are looked up or inserted through the harness database first,
 * so expectations rest on group and value names rather than on fixed ids.
 */
import { describe, expect, it } from 'vitest';
import { useHarness } from '../../test/harness';
import { brandId, modelId } from './test-fixtures';

const h = useHarness();

describe('/mall/brandattrs', () => {
  it("answers the model's attribute groups in order, each value unticked", async () => {
    const res = await h.client.post('/mall/brandattrs', { id: String(await modelId(h.db, 'apple-iphone-13')) });
    expect(res.body.success).toBe(1);
    const lists = res.body.data.lists as { Id: number; topic: string; childs: { Id: number; topic: string; checked: number }[] }[];
    expect(lists.map((g) => g.topic)).toEqual(['容量', '颜色', '版本', '保修']);
    expect(lists[0].childs.map((v) => v.topic)).toEqual(['128GB', '256GB', '512GB']);
    expect(lists[1].childs.map((v) => v.topic)).toContain('午夜色');
    expect(lists[2].childs.map((v) => v.topic)).toEqual(['国行', '港版', '美版']);
    // An empty list would pass this check too; the exact topics expected above rule that out.
    expect(lists.flatMap((g) => g.childs).every((v) => v.checked === 0 && Number.isInteger(v.Id))).toBe(true);
  });

  it('takes the 全部 entry of a brand that has a single model', async () => {
    const brand = await h.db.insertInto('brands').values({ name: '单机品牌' }).returning('id').executeTakeFirstOrThrow();
    // The brand must keep this one model: with several, the same all-prefixed id is refused, as
    // the apple case below shows.
    const model = await h.db.insertInto('models').values({ brand_id: brand.id, series_id: null, code: null, name: '唯一型号' }).returning('id').executeTakeFirstOrThrow();
    const group = await h.db.selectFrom('attr_groups').select('id').where('name', '=', '容量').executeTakeFirstOrThrow();
    await h.db.insertInto('attr_values').values({ group_id: group.id, model_id: model.id, name: '64GB' }).execute();
    const res = await h.client.post('/mall/brandattrs', { id: `all${brand.id}` });
    // Extra object fields are tolerated but array lengths must match, so groups without a value
    // for this model have to be absent.
    expect(res.body).toMatchObject({ success: 1, data: { lists: [{ Id: group.id, topic: '容量', childs: [{ topic: '64GB', checked: 0 }] }] } });
  });

  // Ids are functions because the table is built while tests are collected, before a database
  // look-up can be awaited.
  it.each([
    ['no model', async () => '', '请选择一个型号'],
    ['two models', async () => `${await modelId(h.db, 'apple-iphone-13')},${await modelId(h.db, 'apple-iphone-14')}`, '请选择一个型号'],
    ['a brand with many models', async () => `all${await brandId(h.db, 'apple')}`, '请选择一个型号'],
    ['an unknown model', async () => '987654321', '型号不存在'],
    ['a malformed id', async () => 'iphone', '品牌型号参数格式错误'],
  ])('refuses %s', async (_name, id, msg) => {
    expect((await h.client.post('/mall/brandattrs', { id: await id() })).body).toMatchObject({ success: 0, msg });
  });
});
