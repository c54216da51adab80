// The negotiation record of a co-sale. One function per endpoint; the request client does the rest (veil, toasts, 40001).
import { endpoint } from './endpoint';
import {
  CHAT_MSGNOTE,
  type MsgNoteParams,
  type MsgNoteAnswer,
  CHAT_SENDCHAT,
  type SendChatParams,
  type SendChatAnswer,
} from '../../protocol/chat';

export const msgnote = endpoint<MsgNoteParams, MsgNoteAnswer>(CHAT_MSGNOTE);
export const sendchat = endpoint<SendChatParams, SendChatAnswer>(CHAT_SENDCHAT);
