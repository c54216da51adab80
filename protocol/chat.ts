// The negotiation record of a co-sale inquiry between the customer and the platform, under /mini/chat.

export const CHAT_MSGNOTE = '/chat/msgnote';
export const CHAT_SENDCHAT = '/chat/sendchat';

/** The folder the reply pictures are uploaded to. */
export const CHAT_PIC_DIR = 'chatimg/';
/** At most this many pictures per reply. */
export const CHAT_MAX_PICS = 6;

export interface ChatEntry {
  date: string;
  /** who wrote it: the customer's picture or the platform's logo */
  icon: string;
  topic: string;
  content: string;
  pics: string[];
}

export interface MsgNoteParams {
  queryid: number | string;
}
export interface MsgNoteAnswer {
  lists: ChatEntry[];
  /** the customer may reply */
  showchat: boolean;
}

export interface SendChatParams {
  queryid: number | string;
  content: string;
  /** picture addresses in "chatimg/" in their order, joined by ","; "" for none */
  pics?: string;
}
export type SendChatAnswer = Record<string, never>;
