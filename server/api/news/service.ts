/*
 * Reads documents for the public endpoints and shapes rows into the protocol's records, with Id
 * capitalised and the time formatted for China.
 */
import type { DocumentRecord, HelpEntry } from '../../../protocol/news';
import type { Db, DocumentKind } from '../../db/db';
import { Refusal } from '../../http/envelope';
import { formatChinaTime } from '../../util/time';

export const MSG_NO_DOCUMENT = '文档不存在';

/**
 * The kind is part of the query, so an article's id asked for as an about page finds nothing. null
 * stands for an id the route could not read and is refused before the database is asked.
 */
export async function findDocument(db: Db, kind: DocumentKind, id: number | null): Promise<DocumentRecord> {
  if (id === null) throw new Refusal(MSG_NO_DOCUMENT);
  const row = await db
    .selectFrom('documents')
    .select(['id', 'topic', 'content', 'created_at'])
    .where('id', '=', id)
    .where('kind', '=', kind)
    .executeTakeFirst();
  if (!row) throw new Refusal(MSG_NO_DOCUMENT);
  return { Id: row.id, topic: row.topic, content: row.content, addtime: formatChinaTime(row.created_at) };
}

/** The help centre's articles, in their order. */
export async function helpArticles(db: Db): Promise<HelpEntry[]> {
  const rows = await db
    .selectFrom('documents')
    .select(['id', 'topic'])
    .where('kind', '=', 'article')
    .where('category', '=', 'help')
    .orderBy('sort')
    .orderBy('id')
    .execute();
  // Only id and title are sent; the text is fetched separately when an article is opened.
  return rows.map((r) => ({ Id: r.id, topic: r.topic }));
}
