/*
 * Lets operators list, create, change and delete help articles. Listing needs platform access,
 * saving and removing need admin access. The documents table also holds other kinds of text, so
 * each query repeats the conditions on kind and category, and an id from outside the help centre
 * is treated as if it did not exist.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceDeps } from '../../deps';
import { Refusal } from '../../http/envelope';
import { opsId, opsText } from '../../ops/fields';
import { opsPost } from '../../ops/route';

/**
 * sort is coerced, so "12" is read as 12. Left out, it stays undefined, which the save handler
 * treats differently from 0.
 */
const helpSave = z.object({
  // absent: a new article
  id: opsId('id').optional(),
  topic: opsText('topic 标题', 60),
  content: opsText('content 正文（HTML）', 20000),
  sort: z.coerce.number({ error: 'sort 应为整数' }).int().min(0).max(9999).optional(),
});

/** The help centre's articles, at /ops/help/*. */
export function newsOpsRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  opsPost(app, '/help/list', { access: 'platform', schema: z.object({}), summary: '帮助中心的文章' }, async () => ({
    lists: await deps.db
      .selectFrom('documents')
      .select(['id', 'topic', 'sort'])
      .where('kind', '=', 'article')
      .where('category', '=', 'help')
      .orderBy('sort')
      .orderBy('id')
      .execute(),
  }));

  opsPost(app, '/help/save', { access: 'admin', schema: helpSave, summary: '新增（不给 id）或修改帮助文章（id, topic, content 正文 HTML, 可选 sort 排序）' }, async (p) => {
    if (p.id === undefined) {
      // Using ?? keeps an explicit 0; only a missing sort goes to the end of the list.
      const sort = p.sort ?? (await nextSort(deps));
      return deps.db
        .insertInto('documents')
        .values({ kind: 'article', category: 'help', topic: p.topic, content: p.content, sort, created_at: deps.clock() })
        .returning(['id', 'topic', 'sort'])
        .executeTakeFirstOrThrow();
    }
    // A missing sort leaves the stored position alone, and created_at keeps its first value.
    const row = await deps.db
      .updateTable('documents')
      .set({ topic: p.topic, content: p.content, ...(p.sort === undefined ? {} : { sort: p.sort }) })
      .where('id', '=', p.id)
      .where('kind', '=', 'article')
      .where('category', '=', 'help')
      .returning(['id', 'topic', 'sort'])
      .executeTakeFirst();
    // No row means the id is unknown or belongs to another kind or category.
    if (!row) throw new Refusal('没有这篇帮助文章');
    return row;
  });

  opsPost(app, '/help/remove', { access: 'admin', schema: z.object({ id: opsId('id') }), summary: '删除帮助文章（id）' }, async (p) => {
    const done = await deps.db.deleteFrom('documents').where('id', '=', p.id).where('kind', '=', 'article').where('category', '=', 'help').executeTakeFirst();
    // Kysely reports the count as a bigint, and 0n is falsy like 0.
    if (!done.numDeletedRows) throw new Refusal('没有这篇帮助文章');
    return { id: p.id };
  });
}

/**
 * One more than the highest sort in use. On an empty help centre max gives null, so the first
 * article gets 1; Number covers drivers that return the aggregate as text.
 */
async function nextSort(deps: ServiceDeps): Promise<number> {
  const row = await deps.db
    .selectFrom('documents')
    .select((eb) => eb.fn.max('sort').as('top'))
    .where('kind', '=', 'article')
    .where('category', '=', 'help')
    .executeTakeFirst();
  return Number(row?.top ?? 0) + 1;
}
