/*
 * Registers the two POST endpoints of an inquiry's conversation, one that answers the negotiation
 * record and one that takes a customer's reply. Both ask for a login and use the same inquiryId
 * field. Each handler passes the calling user and one reading of the injected clock to the record
 * functions, then wraps the outcome in the ok envelope.
 */
import type { FastifyInstance } from 'fastify';
import {
  CHAT_MSGNOTE,
  CHAT_SENDCHAT,
  type MsgNoteAnswer,
  type MsgNoteParams,
  type SendChatAnswer,
  type SendChatParams,
} from '../../../protocol/chat';
import type { ServiceDeps } from '../../deps';
import { ok } from '../../http/envelope';
import { idField, text, wireParams } from '../../http/params';
import { miniPost, requestOrigin, userOf, type Answer } from '../../http/route';
import { MSG_NO_INQUIRY } from '../merchant/questionnaire';
import { customerReply, negotiationRecord } from './record';

/** The screens open with 0 when they were given no inquiry: that names none. */
const inquiryId = idField(MSG_NO_INQUIRY);

export function chatRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  miniPost(
    app,
    CHAT_MSGNOTE,
    { auth: 'required', schema: wireParams<MsgNoteParams>()({ queryid: inquiryId }) },
    async (p, req): Answer<MsgNoteAnswer> => ok(await negotiationRecord(deps.db, userOf(req), p.queryid, deps.clock()), '获取成功'),
  );

  miniPost(
    app,
    CHAT_SENDCHAT,
    { auth: 'required', schema: wireParams<SendChatParams>()({ queryid: inquiryId, content: text(2_000), pics: text(4_000) }) },
    async (p, req): Answer<SendChatAnswer> => {
      // Awaited before the envelope is built, so a rejection here never turns into a success
      // answer.
      await customerReply(deps.db, userOf(req), p.queryid, { content: p.content, pics: p.pics, origin: requestOrigin(req) }, deps.clock());
      return ok({}, '发送成功');
    },
  );
}
