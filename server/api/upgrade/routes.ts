import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { UPGRADE_VERSION, type VersionAnswer, type VersionParams } from '../../../protocol/upgrade';
import type { ServiceDeps } from '../../deps';
import { ok } from '../../http/envelope';
import { wireParams } from '../../http/params';
import { miniPost, type Answer } from '../../http/route';
import { versionInfo } from './service';

// Called on every foreground: a value the server cannot read counts as not given, rather
// than toasting a refusal at the customer each time the app comes back.
const versionParams = wireParams<VersionParams>()({
  platform: z.enum(['android', 'ios']).optional().catch(undefined),
  version: z.string().max(40).optional().catch(undefined),
  versionCode: z
    .string()
    .optional()
    .transform((s) => (s !== undefined && /^\d{1,9}$/.test(s.trim()) ? Number(s.trim()) : undefined))
    .catch(undefined),
});

export function upgradeRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  miniPost(app, UPGRADE_VERSION, { auth: 'none', schema: versionParams }, async (p): Answer<VersionAnswer> =>
    ok(await versionInfo(deps.db, p.versionCode), '获取成功'),
  );
}
