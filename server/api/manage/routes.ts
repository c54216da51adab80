/*
 * Exposes loading and saving a phone's inspection pictures to the mini app. The schemas check and
 * tidy the request, then the handlers pass the signed-in user and the cleaned values to the
 * inspection functions. The routes themselves ask only for a signed-in user; whether that user may
 * edit the phone is decided further down.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import {
  CHECK_FOLDER,
  MANAGE_DOEDIT,
  MANAGE_PRODUCT,
  type ManageDoEditAnswer,
  type ManageDoEditParams,
  type ManageProductAnswer,
  type ManageProductParams,
} from '../../../protocol/manage';
import type { ServiceDeps } from '../../deps';
import { ok } from '../../http/envelope';
import { text, wireParams } from '../../http/params';
import { miniPost, requestOrigin, userOf, type Answer } from '../../http/route';
import { configuredUploadAddresses, type UploadAddresses } from '../../storage/addresses';
import { inspectionPictures, MAX_CHECK_PICS, MSG_NO_PHONE, parseSpots, savePictures } from './inspection';

/** A sticker code as scanned: printable, short. */
const stickcode = z
  .string({ error: MSG_NO_PHONE })
  .trim()
  .min(1, { error: MSG_NO_PHONE })
  .max(64, { error: MSG_NO_PHONE })
  .regex(/^[\x21-\x7e]+$/, { error: MSG_NO_PHONE });

/** Addresses joined by ",", in order, empty items dropped. */
const addressList = z
  .string()
  .max(MAX_CHECK_PICS * 2 * 501)
  .optional()
  .transform((s) => (s ?? '').split(',').map((x) => x.trim()).filter((x) => x !== ''));

/**
 * anglepic leaves the schema as an array: "a, ,b" becomes a and b, and a missing field becomes an
 * empty list. Too few or too many pictures are thus not refused here by count, only an overlong
 * string is.
 */
const doEditSchema = wireParams<ManageDoEditParams>()({
  stickcode,
  dhCheckNo: text(64),
  pic: text(500),
  anglepic: addressList,
  spotImg: text(60_000),
});

export function manageRoutes(app: FastifyInstance, deps: ServiceDeps, uploads: UploadAddresses = configuredUploadAddresses()): void {
  miniPost(app, MANAGE_PRODUCT, { auth: 'required', schema: wireParams<ManageProductParams>()({ stickcode }) }, async (p, req): Answer<ManageProductAnswer> =>
    ok(await inspectionPictures(deps.db, userOf(req), p.stickcode), '获取成功'),
  );

  miniPost(app, MANAGE_DOEDIT, { auth: 'required', schema: doEditSchema }, async (p, req): Answer<ManageDoEditAnswer> => {
    // Uploaded addresses are judged against the origin of this very request, so it has to be
    // captured before the check below is built.
    const origin = requestOrigin(req);
    await savePictures(
      deps.db,
      userOf(req),
      {
        stickcode: p.stickcode,
        dhCheckNo: p.dhCheckNo.trim(),
        main: p.pic.trim(),
        angles: p.anglepic,
        spots: parseSpots(p.spotImg),
        // Handed over as a function so that the saving code can test each address without knowing
        // about origins or storage. It accepts only pictures of the inspection folder.
        uploaded: (u) => uploads.isUploadedPicture(u, origin, [CHECK_FOLDER]),
      },
      deps.clock(),
    );
    return ok({}, '保存成功');
  });
}
