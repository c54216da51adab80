import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServiceDeps } from '../../deps';
import { ok } from '../../http/envelope';
import { miniPost } from '../../http/route';
import { findDocument } from './service';

// The document screen asks for id 0 when opened without one; any id that names no document
// is simply "not found", not a parameter error.
const docParams = z.object({
  id: z
    .string()
    .optional()
    .transform((s) => (s && /^[1-9]\d{0,15}$/.test(s.trim()) ? Number(s.trim()) : null)),
});

export function newsRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  miniPost(app, '/news/aboutitem', { auth: 'none', schema: docParams }, async (p) =>
    ok({ data: await findDocument(deps.db, 'about', p.id) }, '获取成功'),
  );
  miniPost(app, '/news/article', { auth: 'none', schema: docParams }, async (p) =>
    ok({ data: await findDocument(deps.db, 'article', p.id) }, '获取成功'),
  );
}
