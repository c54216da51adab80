/*
 * Stores and reads the delivery addresses of a user. Every query on addresses carries the user id,
 * so an id belonging to someone else behaves like one that does not exist. Saving runs in one
 * transaction: the area ids are checked against the area table, the user's row is locked, and then
 * the limit, the default flag and the address itself are handled. Rows become the app's record
 * shape in toAddressRecord.
 */
import { sql, type Kysely, type Selectable } from 'kysely';
import type { Database, Db } from '../../db/db';
import type { AddressesTable } from '../../db/tables/purchase';
import { Refusal } from '../../http/envelope';
import type { AddressRecord } from '../../../protocol/address';

/**
 * Applies to new addresses only; changing an existing one is not counted against it.
 */
export const MAX_ADDRESSES = 9;
export const MSG_NO_ADDRESS = '地址不存在';

type AddressRow = Selectable<AddressesTable>;

/**
 * The app's record has no nulls and no booleans: a missing region becomes 0 and the default flag
 * becomes 1 or 0.
 */
export function toAddressRecord(a: AddressRow): AddressRecord {
  // Drops a null region, so a city without districts gives two ids, such as 440000,440300, with no
  // trailing comma.
  const ids = [a.province_id, a.city_id, a.region_id].filter((id): id is number => !!id);
  return {
    Id: a.id,
    user: a.receiver,
    phone: a.phone,
    province: a.province_id,
    city: a.city_id,
    region: a.region_id ?? 0,
    addreids: ids.join(','),
    mergearea: a.mergearea,
    address: a.address,
    isdefault: a.is_default ? 1 : 0,
  };
}

/** The user's addresses, the default one first, then the newest. */
export async function listAddresses(db: Db, userId: number): Promise<AddressRecord[]> {
  // Descending order puts true before false, so the default comes first. The id settles the order
  // of addresses created at the same moment.
  const rows = await db
    .selectFrom('addresses')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('is_default', 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map(toAddressRecord);
}

/**
 * Accepts a transaction as well as the plain connection, which lets saveAddress check ownership
 * under its own lock.
 */
export async function getAddress(db: Kysely<Database>, userId: number, id: number): Promise<AddressRow | undefined> {
  return db.selectFrom('addresses').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
}

/** The address an order goes to when the buyer has not picked one: the default, else the newest. */
export async function preferredAddress(db: Kysely<Database>, userId: number): Promise<AddressRow | undefined> {
  // Must sort as listAddresses does, so that the address chosen here is the one at the top of the
  // user's list. Gives undefined when the user has none.
  return db
    .selectFrom('addresses')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('is_default', 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function deleteAddress(db: Db, userId: number, id: number): Promise<void> {
  const res = await db.deleteFrom('addresses').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  // The deleted count is a bigint, which is never strictly equal to the number 0, hence the
  // conversion.
  if (Number(res.numDeletedRows) === 0) throw new Refusal(MSG_NO_ADDRESS);
}

/**
 * What saveAddress needs of the form. Id 0 means a new address, and region 0 means that the city
 * has no districts.
 */
export interface AddressInput {
  id: number;
  user: string;
  phone: string;
  province: number;
  city: number;
  region: number;
  address: string;
  isdefault: boolean;
}

/**
 * The two arrays run in parallel from province down, with two entries, or three when there is a
 * district.
 */
interface AreaPath {
  ids: number[];
  names: string[];
}

const MSG_AREA = '请选择所在地区';

/**
 * Checks that province, city and district form one path of the area tree, down to a leaf,
 * and gives its names: the shown area line is derived here, never taken from the request.
 */
async function areaPath(db: Kysely<Database>, input: AddressInput): Promise<AreaPath> {
  if (!input.province || !input.city) throw new Refusal(MSG_AREA);
  const ids = [input.province, input.city, ...(input.region ? [input.region] : [])];
  const rows = await db.selectFrom('areas').select(['id', 'parent_id', 'level', 'name']).where('id', 'in', ids).execute();
  // The query returns rows in no particular order and leaves out unknown ids, so each level is
  // looked up by its id.
  const byId = new Map(rows.map((r) => [r.id, r]));
  const province = byId.get(input.province);
  const city = byId.get(input.city);
  // Checking the levels as well as the parent keeps a district id from passing as a city. City
  // 440300 under province 110000 fails on the parent.
  if (!province || province.level !== 1 || !city || city.level !== 2 || city.parent_id !== province.id) {
    throw new Refusal(MSG_AREA);
  }
  const names = [province.name, city.name];
  if (input.region) {
    const region = byId.get(input.region);
    if (!region || region.level !== 3 || region.parent_id !== city.id) throw new Refusal(MSG_AREA);
    names.push(region.name);
  } else {
    // Without a region the city has to be a leaf. One child is enough to know that a district is
    // still to be chosen.
    const child = await db.selectFrom('areas').select('id').where('parent_id', '=', city.id).limit(1).executeTakeFirst();
    if (child) throw new Refusal('请选择完整的所在地区');
  }
  return { ids, names };
}

/** Creates (id 0) or changes one of the user's addresses; a default one unsets the others. */
export async function saveAddress(db: Db, userId: number, input: AddressInput, now: Date): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const path = await areaPath(trx, input);
    // one writer per user at a time: the default flag and the count stay consistent
    await sql`SELECT 1 FROM users WHERE id = ${userId} FOR UPDATE`.execute(trx);

    // The names are stored with the address, for example 广东省/深圳市/南山区, so reading an address needs
    // no lookup in the area table.
    const values = {
      receiver: input.user,
      phone: input.phone,
      province_id: path.ids[0],
      city_id: path.ids[1],
      region_id: path.ids[2] ?? null,
      mergearea: path.names.join('/'),
      address: input.address,
    };

    let id = input.id;
    if (id) {
      // Refuses before the other defaults are cleared, so an unknown id does not cost the user
      // their default address.
      const mine = await getAddress(trx, userId, id);
      if (!mine) throw new Refusal(MSG_NO_ADDRESS);
    } else {
      const { n } = await trx
        .selectFrom('addresses')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      // The count is taken under the lock. Otherwise two requests that both saw 8 could both
      // insert and leave 10.
      if (Number(n) >= MAX_ADDRESSES) throw new Refusal(`最多可添加${MAX_ADDRESSES}个收货地址`);
    }
    // For a new address id is still 0, which no stored address is expected to have, so every
    // current default is cleared.
    if (input.isdefault) {
      await trx
        .updateTable('addresses')
        .set({ is_default: false })
        .where('user_id', '=', userId)
        .where('is_default', '=', true)
        .where('id', '!=', id)
        .execute();
    }
    if (id) {
      // created_at is left alone, so an edit does not move the address up among the newest.
      await trx
        .updateTable('addresses')
        .set({ ...values, is_default: input.isdefault, updated_at: now })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .execute();
    } else {
      const row = await trx
        .insertInto('addresses')
        .values({ ...values, user_id: userId, is_default: input.isdefault, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      id = row.id;
    }
    return id;
  });
}
