/*
 * Reads and writes the customer-service contact as rows of app_texts, one row per field under a
 * key such as contact.tel. An edit upserts the fields given, then reads the whole contact back as
 * its answer.
 */
import type { ContactInfo } from '../../../protocol/index';
import type { Db } from '../../db/db';

/** The fields of the customer-service contact, each kept as a text of its own. */
export const CONTACT_FIELDS = ['title1', 'title2', 'title3', 'qrcode', 'tel'] as const satisfies readonly (keyof ContactInfo)[];

const keyOf = (f: keyof ContactInfo) => `contact.${f}`;

export async function contactInfo(db: Db): Promise<ContactInfo> {
  const rows = await db.selectFrom('app_texts').select(['key', 'value']).where('key', 'like', 'contact.%').execute();
  const byKey = new Map(rows.map((r) => [r.key, r.value]));
  const info = {} as ContactInfo;
  // A field without a row becomes '', so the object is complete despite the cast.
  for (const f of CONTACT_FIELDS) info[f] = byKey.get(keyOf(f)) ?? '';
  return info;
}

/** Sets the fields given; the others stay. */
export async function editContact(db: Db, change: Partial<ContactInfo>): Promise<ContactInfo> {
  // Only undefined means "leave it"; '' is written and clears the field.
  const values = CONTACT_FIELDS.filter((f) => change[f] !== undefined).map((f) => ({ key: keyOf(f), value: change[f] as string }));
  if (values.length) {
    await db
      .insertInto('app_texts')
      .values(values)
      .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })))
      .execute();
  }
  return contactInfo(db);
}
