// Merchant settle-in: a user applies with the store's details, four certificate photos and a
// period; the platform approves (the store is opened and the applicant becomes its staff) or
// refuses with a reason. The photos and the identity card number are personal data: the
// photos sit in the private upload folder, and the number is masked wherever it is shown,
// except in the operator's review of that one application.
import type { SettleAgreement, SettleInfoAnswer, SettlePeriod } from '../../../protocol/user';
import { formatYuan } from '../../../protocol/money';
import type { Db } from '../../db/db';
import type { SettleState } from '../../db/tables/staff';
import { Refusal } from '../../http/envelope';
import { MSG_PLATFORM, notifyUser } from '../../messages/notify';
import { grantStaff } from '../../staff/roles';
import { formatChinaTime } from '../../util/time';

export const MSG_APPLIED = '入驻申请已提交，平台将在3个工作日内审核';
export const MSG_ALREADY_OPEN = '您的入驻申请正在审核中，请耐心等待，无需重复提交';
export const MSG_BAD_PERIOD = '入驻时长无效，请重新选择';
export const MSG_NO_PERIOD = '请选择要入驻的时长';
const MSG_NOT_OPEN = '该入驻申请不存在或已处理';

export const PHOTO_FIELDS = ['certificate', 'storephoto', 'idcardfront', 'idcardback'] as const;
export type PhotoField = (typeof PHOTO_FIELDS)[number];

const CHECK_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';

/** An 18-character resident identity card number whose last character is its check character. */
export function validIdCard(id: string): boolean {
  if (!/^\d{17}[\dX]$/.test(id)) return false;
  const sum = CHECK_WEIGHTS.reduce((acc, w, i) => acc + w * Number(id[i]), 0);
  return CHECK_CHARS[sum % 11] === id[17];
}

/** The number as shown outside the review: the first three and last four characters. */
export function maskIdCard(id: string): string {
  if (id.length <= 7) return '*'.repeat(id.length);
  return `${id.slice(0, 3)}${'*'.repeat(id.length - 7)}${id.slice(-4)}`;
}

async function offeredPeriods(db: Db) {
  return db.selectFrom('settle_periods').select(['id', 'topic', 'price_fen']).where('enabled', '=', true).orderBy('sort').orderBy('id').execute();
}

export async function settleInfo(db: Db): Promise<SettleInfoAnswer> {
  const periods = await offeredPeriods(db);
  const docs = await db
    .selectFrom('documents')
    .select(['id', 'topic'])
    .where('kind', '=', 'about')
    .where('category', '=', 'settle')
    .orderBy('sort')
    .orderBy('id')
    .execute();
  const packList: SettlePeriod[] = periods.map((p) => ({ Id: p.id, topic: p.topic, price: formatYuan(p.price_fen) }));
  const protocol: SettleAgreement[] = docs.map((d) => ({ Id: d.id, name: d.topic }));
  return { packList, protocol };
}

export interface SettleApplication {
  shopname: string;
  name: string;
  phone: string;
  idcard: string;
  address: string;
  packid: number;
  certificate: string;
  storephoto: string;
  idcardfront: string;
  idcardback: string;
}

/** Records the application once its period is checked; a second one while the first is open is refused. */
export async function applyToSettle(db: Db, userId: number, a: SettleApplication, now: Date): Promise<string> {
  const periods = await offeredPeriods(db);
  let period: (typeof periods)[number] | undefined;
  if (periods.length) {
    if (!a.packid) throw new Refusal(MSG_NO_PERIOD);
    period = periods.find((p) => p.id === a.packid);
    if (!period) throw new Refusal(MSG_BAD_PERIOD);
  } else if (a.packid) {
    throw new Refusal(MSG_BAD_PERIOD);
  }
  const row = await db
    .insertInto('settle_applications')
    .values({
      user_id: userId,
      shopname: a.shopname,
      name: a.name,
      phone: a.phone,
      idcard: a.idcard,
      address: a.address,
      period_id: period?.id ?? null,
      period_topic: period?.topic ?? '',
      price_fen: period?.price_fen ?? 0,
      certificate: a.certificate,
      storephoto: a.storephoto,
      idcardfront: a.idcardfront,
      idcardback: a.idcardback,
      created_at: now,
    })
    .onConflict((oc) => oc.column('user_id').where('state', '=', 'open').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!row) throw new Refusal(MSG_ALREADY_OPEN);
  return MSG_APPLIED;
}

/* ---------- the operator's side ---------- */

export const OPS_PAGE = 20;

/** Where the operator fetches one photo of an application (POST, with the operator key). */
export const photoAction = (id: number, which: PhotoField) => `/ops/settle/photo?id=${id}&which=${which}`;

interface ApplicationRow {
  id: number;
  user_id: number;
  user_phone: string | null;
  shopname: string;
  name: string;
  phone: string;
  idcard: string;
  address: string;
  period_topic: string;
  price_fen: number;
  state: SettleState;
  created_at: Date;
  decided_at: Date | null;
  decided_by: string;
  refuse_reason: string;
  store_id: number | null;
}

function selectApplications(db: Db) {
  return db
    .selectFrom('settle_applications as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select([
      'a.id',
      'a.user_id',
      'u.phone as user_phone',
      'a.shopname',
      'a.name',
      'a.phone',
      'a.idcard',
      'a.address',
      'a.period_topic',
      'a.price_fen',
      'a.state',
      'a.created_at',
      'a.decided_at',
      'a.decided_by',
      'a.refuse_reason',
      'a.store_id',
    ]);
}

function view(r: ApplicationRow, idcard: string) {
  return {
    id: r.id,
    uid: r.user_id,
    account: r.user_phone ?? '',
    shopname: r.shopname,
    name: r.name,
    phone: r.phone,
    idcard,
    address: r.address,
    period: r.period_topic,
    price: r.period_topic ? formatYuan(r.price_fen) : '',
    state: r.state,
    applied_at: formatChinaTime(r.created_at),
    decided_at: r.decided_at ? formatChinaTime(r.decided_at) : '',
    decided_by: r.decided_by,
    refuse_reason: r.refuse_reason,
    store_id: r.store_id ?? 0,
  };
}

export async function listApplications(db: Db, q: { state: SettleState | 'all'; page: number }) {
  let query = selectApplications(db);
  if (q.state !== 'all') query = query.where('a.state', '=', q.state);
  const rows = await query.orderBy('a.id', 'desc').limit(OPS_PAGE).offset((q.page - 1) * OPS_PAGE).execute();
  return { lists: rows.map((r) => view(r, maskIdCard(r.idcard))), limit: OPS_PAGE };
}

/** One application for its review: the full identity card number, and where each photo is fetched. */
export async function showApplication(db: Db, id: number) {
  const r = await selectApplications(db).where('a.id', '=', id).executeTakeFirst();
  if (!r) throw new Refusal('没有这个入驻申请');
  return { ...view(r, r.idcard), photos: Object.fromEntries(PHOTO_FIELDS.map((f) => [f, photoAction(r.id, f)])) };
}

/** The stored address of one photo of an application. */
export async function photoOf(db: Db, id: number, which: PhotoField): Promise<string> {
  const row = await db.selectFrom('settle_applications').select(PHOTO_FIELDS).where('id', '=', id).executeTakeFirst();
  if (!row) throw new Refusal('没有这个入驻申请');
  return row[which];
}

async function decide(trx: Db, id: number, state: SettleState, operator: string, now: Date, refuseReason = '') {
  const row = await trx
    .updateTable('settle_applications')
    .set({ state, decided_at: now, decided_by: operator, refuse_reason: refuseReason })
    .where('id', '=', id)
    .where('state', '=', 'open')
    .returning(['user_id', 'shopname', 'address'])
    .executeTakeFirst();
  if (!row) throw new Refusal(MSG_NOT_OPEN);
  return row;
}

/** Opens the store, makes the applicant its staff and tells them, all in one transaction. */
export async function approveApplication(db: Db, id: number, operator: string, now: Date): Promise<{ uid: number; store_id: number }> {
  return db.transaction().execute(async (trx) => {
    const a = await decide(trx, id, 'approved', operator, now);
    const store = await trx
      .insertInto('stores')
      .values({ name: a.shopname, logo: '', address: a.address, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx.updateTable('settle_applications').set({ store_id: store.id }).where('id', '=', id).execute();
    await grantStaff(trx, { userId: a.user_id, storeId: store.id, operator, now });
    await notifyUser(trx, {
      userId: a.user_id,
      category: MSG_PLATFORM,
      title: '入驻申请已通过',
      content: `恭喜！您的门店“${a.shopname}”已开通，您已成为该门店的员工，可在“我的—质检传图”上传商品质检图片。`,
    });
    return { uid: a.user_id, store_id: store.id };
  });
}

export async function refuseApplication(db: Db, id: number, reason: string, operator: string, now: Date): Promise<{ uid: number }> {
  return db.transaction().execute(async (trx) => {
    const a = await decide(trx, id, 'refused', operator, now, reason);
    await notifyUser(trx, {
      userId: a.user_id,
      category: MSG_PLATFORM,
      title: '入驻申请未通过',
      content: `您的门店“${a.shopname}”入驻申请未通过审核，原因：${reason}。您可修改后重新提交申请。`,
    });
    return { uid: a.user_id };
  });
}
