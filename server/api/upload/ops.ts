import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { CHECK_FOLDER } from '../../../protocol/manage';
import type { ServiceDeps } from '../../deps';
import { opsPost } from '../../ops/route';
import type { CredentialIssuer } from '../../storage/credentials';
import { defaultIssuer } from './routes';

/**
 * An upload credential for the console, at /ops/upload/token: listing photos and flaw close-ups
 * go straight to object storage into the inspection folder, as staff's from the app do. The
 * embedded receiver is given as "/oss" of the console's own origin, so what is uploaded comes
 * back as the relative address the catalogue keeps its own pictures by.
 */
export function uploadOpsRoutes(app: FastifyInstance, deps: Pick<ServiceDeps, 'clock'>, issuer: CredentialIssuer = defaultIssuer(app, deps.clock)): void {
  opsPost(
    app,
    '/upload/token',
    {
      access: 'store',
      // touches no store's object: the pictures are checked where a listing names them
      scoped: true,
      schema: z.object({ folder: z.enum([CHECK_FOLDER], { error: `folder 应为 ${CHECK_FOLDER}` }).optional().default(CHECK_FOLDER) }),
      summary: `上传凭证：商品图片与瑕疵照直传存储（folder ${CHECK_FOLDER}）`,
    },
    (p, ctx) => issuer.issue({ folder: p.folder, userId: ctx.actor.id ?? 0, origin: '' }),
  );
}
