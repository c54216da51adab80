import type { Kysely } from 'kysely';
import type { Database } from '../db/db';

/** Categories of the messages tab. */
export const MSG_PLATFORM = 1;
export const MSG_ORDER = 2;
export const MSG_BARGAIN = 3;

export interface CustomerMessage {
  userId: number;
  category: number;
  title: string;
  content: string;
  /** a picture of this server's storage, shown under the text */
  pic?: string;
}

/**
 * Leaves a message for the customer. Call it with the transaction that makes the change it
 * reports, so that a change never goes unreported and a rolled-back one is never reported.
 */
export async function notifyUser(db: Kysely<Database>, m: CustomerMessage): Promise<void> {
  await db
    .insertInto('messages')
    .values({ user_id: m.userId, category: m.category, title: m.title, content: m.content, pic: m.pic ?? '' })
    .execute();
}
