/*
 * Hands a logged-in user a credential for uploading into one of the app's folders. The route
 * checks the shape of the request, uploadCredential checks the folder, and the issuer chosen at
 * registration makes the credential.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { UPLOAD_OSSTOKEN, type OssTokenAnswer, type OssTokenParams } from '../../../protocol/upload';
import type { AppDeps } from '../../deps';
import { ok } from '../../http/envelope';
import { wireParams } from '../../http/params';
import { miniPost, userOf, type Answer } from '../../http/route';
import { embeddedIssuer, loadOssSettings, type CredentialIssuer } from '../../storage/credentials';
import { loadStsSettings, stsIssuer } from '../../storage/sts';
import { MSG_BAD_FOLDER, uploadCredential } from './service';

/**
 * Checks only that the name is 1 to 64 characters after trimming. Whether the folder exists is
 * decided in uploadCredential, which refuses with the same message.
 */
const schema = wireParams<OssTokenParams>()({
  imgDir: z.string({ error: MSG_BAD_FOLDER }).trim().min(1, { error: MSG_BAD_FOLDER }).max(64, { error: MSG_BAD_FOLDER }),
});

export function uploadRoutes(
  app: FastifyInstance,
  deps: Pick<AppDeps, 'clock'>,
  issuer: CredentialIssuer = defaultIssuer(app, deps.clock),
): void {
  miniPost(app, UPLOAD_OSSTOKEN, { auth: 'required', schema }, async (p, req): Answer<OssTokenAnswer> =>
    ok(await uploadCredential(issuer, { folder: p.imgDir, userId: userOf(req), origin: `${req.protocol}://${req.host}` }), '获取成功'),
  );
}

/** The cloud's STS when configured (production), else the embedded issuer for this server's receiver. */
export function defaultIssuer(app: FastifyInstance, clock: () => Date): CredentialIssuer {
  // Runs once, when the routes are registered without an issuer, so the choice between the two
  // holds for every later request.
  const oss = loadOssSettings();
  const sts = loadStsSettings();
  return sts ? stsIssuer(sts, oss, clock, fetch, (msg) => app.log.warn(msg)) : embeddedIssuer(oss, clock);
}
