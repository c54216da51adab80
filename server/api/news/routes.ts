/*
 * Serves about pages, articles and the help list to visitors without a sign-in. The document
 * schema turns any unusable id into null instead of rejecting it, and findDocument then refuses
 * null with the same message as an unknown id.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import {
  NEWS_ABOUTITEM,
  NEWS_ARTICLE,
  NEWS_HELPS,
  type HelpsAnswer,
  type HelpsParams,
  type AboutItemAnswer,
  type ArticleAnswer,
  type DocumentParams,
} from '../../../protocol/news';
import type { ServiceDeps } from '../../deps';
import { ok } from '../../http/envelope';
import { wireParams } from '../../http/params';
import { miniPost, type Answer } from '../../http/route';
import { findDocument, helpArticles } from './service';

// The document screen asks for id 0 when opened without one; any id that names no document
// is simply "not found", not a parameter error.
const docParams = wireParams<DocumentParams>()({
  id: z
    .string()
    .optional()
    .transform((s) => (s && /^[1-9]\d{0,15}$/.test(s.trim()) ? Number(s.trim()) : null)),
});

/**
 * Both document routes share docParams: " 302 " is trimmed and becomes 302, while "0", "abc" and a
 * missing id become null. The kind passed to findDocument is what separates the two endpoints.
 */
export function newsRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  miniPost(app, NEWS_ABOUTITEM, { auth: 'none', schema: docParams }, async (p): Answer<AboutItemAnswer> =>
    ok({ data: await findDocument(deps.db, 'about', p.id) }, '获取成功'),
  );
  miniPost(app, NEWS_ARTICLE, { auth: 'none', schema: docParams }, async (p): Answer<ArticleAnswer> =>
    ok({ data: await findDocument(deps.db, 'article', p.id) }, '获取成功'),
  );
  miniPost(app, NEWS_HELPS, { auth: 'none', schema: wireParams<HelpsParams>()({}) }, async (): Answer<HelpsAnswer> =>
    ok({ lists: await helpArticles(deps.db) }, '获取成功'),
  );
}
