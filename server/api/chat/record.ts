import type { Kysely } from 'kysely';
import { CHAT_MAX_PICS, CHAT_PIC_DIR, type ChatEntry, type MsgNoteAnswer } from '../../../protocol/chat';
import type { Database, Db } from '../../db/db';
import { BUYER_FACE, SELLER_FACE } from '../../db/seed/bargain-faces';
import type { ChatAuthor } from '../../db/tables/cosale';
import { Refusal } from '../../http/envelope';
import { uploadedIn } from '../../storage/addresses';
import { COSALE_STATES, lockInquiry } from '../../trade/cosale';
import { formatChinaTime } from '../../util/time';
import { MSG_NO_INQUIRY } from '../merchant/questionnaire';

// The negotiation record of an inquiry. The customer may read it whenever it has entries and
// reply while the co-sale is open (under review, asked to change, listed): `showchat` of the
// record is exactly that rule, and the customer's reply is refused outside it. The platform's
// entries count as unread for the card's badge until the customer opens the record.

export const MAX_CHAT_CONTENT = 500;
export const MSG_CHAT_EMPTY = '请输入沟通的内容';
export const MSG_CHAT_LONG = `沟通内容最多${MAX_CHAT_CONTENT}个字`;
export const MSG_CHAT_PICS = '图片无效，请重新上传';
export const MSG_CHAT_MANY = `图片最多上传${CHAT_MAX_PICS}张`;
export const MSG_CHAT_CLOSED = '该同售已结束，不能继续沟通';

const inChatFolder = uploadedIn(CHAT_PIC_DIR);

/** Whether the customer may reply in this state. */
export function canReply(status: number): boolean {
  return (COSALE_STATES[status as keyof typeof COSALE_STATES]?.actions as readonly string[] | undefined)?.includes('reply') ?? false;
}

/** Picture addresses joined by ","; every one an upload into `folder`, at most `max`. */
export function pictureList(text: string, check: (u: string) => boolean, max: number, msgBad: string, msgMany: string): string[] {
  const pics = text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (pics.length > max) throw new Refusal(msgMany);
  if (!pics.every(check)) throw new Refusal(msgBad);
  return pics;
}

/** `origin`: the request's, where the embedded receiver took the uploads. */
export function chatPictures(text: string, origin: string): string[] {
  return pictureList(text, (u) => inChatFolder(u, origin), CHAT_MAX_PICS, MSG_CHAT_PICS, MSG_CHAT_MANY);
}

export interface NewEntry {
  inquiryId: number;
  author: ChatAuthor;
  operator?: string;
  topic: string;
  content: string;
  pics: string[];
  now: Date;
}

/** Adds an entry; call it in the transaction that makes the change the entry tells of. */
export async function addEntry(trx: Kysely<Database>, e: NewEntry): Promise<void> {
  await trx
    .insertInto('cosale_chats')
    .values({
      inquiry_id: e.inquiryId,
      author: e.author,
      operator: e.operator ?? '',
      topic: e.topic,
      content: e.content,
      pics: JSON.stringify(e.pics),
      created_at: e.now,
    })
    .execute();
}

/** The record of one of the customer's inquiries, oldest first; the platform's entries are read from now on. */
export async function negotiationRecord(db: Db, userId: number, inquiryId: number, now: Date): Promise<MsgNoteAnswer> {
  const inq = await db
    .selectFrom('cosale_inquiries as i')
    .innerJoin('users as u', 'u.id', 'i.user_id')
    .select(['i.id', 'i.status', 'u.avatar'])
    .where('i.id', '=', inquiryId)
    .where('i.user_id', '=', userId)
    .where('i.status', '>', 0)
    .executeTakeFirst();
  if (!inq) throw new Refusal(MSG_NO_INQUIRY);
  const platform = await db.selectFrom('stores').select('logo').where('platform', '=', true).orderBy('id').limit(1).executeTakeFirst();
  const rows = await db
    .selectFrom('cosale_chats')
    .select(['author', 'topic', 'content', 'pics', 'created_at'])
    .where('inquiry_id', '=', inq.id)
    .orderBy('id')
    .execute();
  await db
    .updateTable('cosale_chats')
    .set({ read_at: now })
    .where('inquiry_id', '=', inq.id)
    .where('author', '=', 2)
    .where('read_at', 'is', null)
    .execute();
  const userIcon = inq.avatar || BUYER_FACE;
  const platformIcon = platform?.logo || SELLER_FACE;
  const lists: ChatEntry[] = rows.map((r) => ({
    date: formatChinaTime(r.created_at),
    icon: r.author === 1 ? userIcon : platformIcon,
    topic: r.topic,
    content: r.content,
    pics: Array.isArray(r.pics) ? r.pics : [],
  }));
  return { lists, showchat: canReply(inq.status) };
}

/** The customer's reply, while the co-sale is open. */
export async function customerReply(
  db: Db,
  userId: number,
  inquiryId: number,
  reply: { content: string; pics: string; origin: string },
  now: Date,
): Promise<void> {
  const { content, pics, origin } = reply;
  const text = content.trim();
  if (!text) throw new Refusal(MSG_CHAT_EMPTY);
  if (text.length > MAX_CHAT_CONTENT) throw new Refusal(MSG_CHAT_LONG);
  const list = chatPictures(pics, origin);
  await db.transaction().execute(async (trx) => {
    const inq = await lockInquiry(trx, { id: inquiryId });
    if (!inq || inq.user_id !== userId || inq.status === 0) throw new Refusal(MSG_NO_INQUIRY);
    if (!canReply(inq.status)) throw new Refusal(MSG_CHAT_CLOSED);
    await addEntry(trx, { inquiryId: inq.id, author: 1, topic: '我的回复', content: text, pics: list, now });
  });
}
