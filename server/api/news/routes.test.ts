/*
 * Checks that seeded documents are served through the endpoint of their own kind, and that an id
 * which names none gets the one "not found" answer.
 */
import { describe, expect, it } from 'vitest';
import { useHarness } from '../../test/harness';

const h = useHarness();

describe('documents', () => {
  it.each([
    ['/news/aboutitem', '302', '隐私政策'],
    ['/news/aboutitem', '303', '用户协议'],
    ['/news/article', '1101', '如何查看商品的质检报告？'],
  ])('%s %s is "%s" as rich text', async (path, id, topic) => {
    const res = await h.client.post(path, { id });
    // The id is sent as text and must come back as a number.
    expect(res.body).toMatchObject({ success: 1, data: { data: { Id: Number(id), topic } } });
    expect(res.body.data.data.content).toMatch(/^<h[23]>/);
    expect(res.body.data.data.addtime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it.each([
    ['/news/aboutitem', { id: '0' }],
    ['/news/aboutitem', {}],
    ['/news/aboutitem', { id: 'abc' }],
    ['/news/aboutitem', { id: '99999' }],
    ['/news/aboutitem', { id: '1101' }], // an article is not an about item
    ['/news/article', { id: '302' }],
  ])('%s %j is 文档不存在', async (path, params) => {
    expect((await h.client.post(path, params)).body).toMatchObject({ success: 0, msg: '文档不存在' });
  });
});
