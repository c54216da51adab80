// The inspection pictures of a phone, as staff see and save them: the main picture, the
// ordered inspection pictures and the close-ups of each flaw its inspection found. A save is
// one transaction against the inspection it was based on: when the phone has been inspected
// again since it was loaded, the save is refused rather than merged into the new report.
import { sql, type Kysely } from 'kysely';
import type { ManageProductAnswer, PictureRecord, SpotEntry } from '../../../protocol/manage';
import type { Database, Db } from '../../db/db';
import { Refusal } from '../../http/envelope';
import { MSG_OTHER_STORE, reaches, requireStaff } from '../../staff/roles';

type Conn = Kysely<Database>;

export const MAX_CHECK_PICS = 15;
export const MAX_SPOT_PICS = 5;

export const MSG_NO_PHONE = '未找到该贴码对应的手机';
export const MSG_SOLD = '该手机已售出，不能修改质检图片';
export const MSG_STALE = '该手机的质检报告已更新，请重新扫码后再保存';
export const MSG_SPOTS_CHANGED = '瑕疵项与质检报告不一致，请重新扫码后再保存';
export const MSG_BAD_PICTURE = '图片地址无效，请重新上传';
export const MSG_NO_MAIN = '请上传商品主图';
export const MSG_NO_CHECK = '请上传质检标准图';

interface PhoneRow {
  id: number;
  store_id: number;
  state: string;
  title: string;
  attrtags: string;
  stickcode: string;
  pics: unknown;
  check_pics: unknown;
  level: string;
  checkcode: string | null;
}

interface SpotRow {
  defect_id: number;
  parent: string;
  topic: string;
  pic: string;
  pics: unknown;
}

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : []);
const picture = (url: string): PictureRecord => ({ url, type: 'image' });

async function phoneByCode(db: Conn, stickcode: string, lock: boolean): Promise<PhoneRow | undefined> {
  const { rows } = await sql<PhoneRow>`
    SELECT p.id, p.store_id, p.state, p.title, p.attrtags, p.stickcode, p.pics, p.check_pics, g.name AS level, pi.checkcode
      FROM products p
      JOIN grades g ON g.id = p.grade_id
      LEFT JOIN product_inspections pi ON pi.product_id = p.id
     WHERE p.stickcode = ${stickcode}
     ${lock ? sql`FOR UPDATE OF p` : sql``}`.execute(db);
  return rows[0];
}

async function spotsOf(db: Conn, productId: number): Promise<SpotRow[]> {
  const { rows } = await sql<SpotRow>`
    SELECT pd.defect_id, i.name AS parent, d.topic, pd.pic, pd.pics
      FROM product_defects pd
      JOIN inspection_defects d ON d.id = pd.defect_id
      JOIN inspection_items i ON i.id = d.item_id
      JOIN inspection_groups ig ON ig.id = i.group_id
     WHERE pd.product_id = ${productId}
     ORDER BY ig.sort, ig.id, i.sort, i.id, d.sort, d.id`.execute(db);
  return rows;
}

/** A flaw's close-ups: those staff saved, else the one the phone came with. */
function spotPictures(s: SpotRow): string[] {
  const saved = texts(s.pics);
  return saved.length ? saved : s.pic ? [s.pic] : [];
}

/** Main picture and inspection pictures: staff's when saved, else the listing's as they are. */
function currentPictures(p: PhoneRow): { main: string; angles: string[] } {
  const listing = texts(p.pics);
  const saved = Array.isArray(p.check_pics) ? texts(p.check_pics) : null;
  return { main: listing[0] ?? '', angles: saved ?? listing };
}

async function reachablePhone(db: Conn, userId: number, stickcode: string, lock: boolean): Promise<PhoneRow> {
  const role = await requireStaff(db, userId);
  const phone = await phoneByCode(db, stickcode, lock);
  if (!phone) throw new Refusal(MSG_NO_PHONE);
  if (!reaches(role, phone.store_id)) throw new Refusal(MSG_OTHER_STORE);
  if (phone.state === 'sold') throw new Refusal(MSG_SOLD);
  return phone;
}

export async function inspectionPictures(db: Db, userId: number, stickcode: string): Promise<ManageProductAnswer> {
  const phone = await reachablePhone(db, userId, stickcode, false);
  const { main, angles } = currentPictures(phone);
  const spots = await spotsOf(db, phone.id);
  return {
    data: { Id: phone.id, level: phone.level, productname: phone.title, attrtags: phone.attrtags, stickcode: phone.stickcode },
    pics: main ? [picture(main)] : [],
    anglepic: angles.map(picture),
    dhSpotImgList: spots.map((s) => ({ Id: s.defect_id, parentName: s.parent, topic: s.topic, spotImg: spotPictures(s).map(picture) })),
    dhCheckNo: phone.checkcode ?? '',
  };
}

/** A flaw entry as it came back from the screen: its id and its close-ups' addresses. */
export interface SentSpot {
  id: number;
  pics: string[];
}

export interface PictureSave {
  stickcode: string;
  dhCheckNo: string;
  main: string;
  angles: string[];
  spots: SentSpot[];
  /** whether an address is a picture this user may have uploaded into the inspection folder */
  uploaded: (address: string) => boolean;
}

/** Parses the flaw entries' JSON text; anything but a list of entries with an id and picture records is refused. */
export function parseSpots(text: string): SentSpot[] {
  let raw: unknown;
  try {
    raw = JSON.parse(text || '[]');
  } catch {
    throw new Refusal(MSG_SPOTS_CHANGED);
  }
  if (!Array.isArray(raw)) throw new Refusal(MSG_SPOTS_CHANGED);
  return raw.map((e: Partial<SpotEntry> | null) => {
    const id = Number(e?.Id);
    if (!e || typeof e !== 'object' || !Number.isSafeInteger(id) || id <= 0 || !Array.isArray(e.spotImg)) throw new Refusal(MSG_SPOTS_CHANGED);
    const pics = e.spotImg.map((m) => (m && typeof m === 'object' && typeof m.url === 'string' ? m.url.trim() : null));
    if (pics.some((u) => u === null || u === '')) throw new Refusal(MSG_BAD_PICTURE);
    return { id, pics: pics as string[] };
  });
}

/**
 * Saves the pictures of a phone. The listing's pictures become the main one followed by the
 * inspection pictures in staff's order (each once); each flaw keeps its close-ups, the first
 * of which the report shows; who saved and when is recorded.
 */
export async function savePictures(db: Db, userId: number, s: PictureSave, now: Date): Promise<void> {
  if (!s.main) throw new Refusal(MSG_NO_MAIN);
  if (!s.angles.length) throw new Refusal(MSG_NO_CHECK);
  if (s.angles.length > MAX_CHECK_PICS) throw new Refusal(`质检图片最多${MAX_CHECK_PICS}张`);

  await db.transaction().execute(async (trx) => {
    const phone = await reachablePhone(trx, userId, s.stickcode, true);
    if ((phone.checkcode ?? '') !== s.dhCheckNo) throw new Refusal(MSG_STALE);

    const spots = await spotsOf(trx, phone.id);
    const sent = new Map(s.spots.map((x) => [x.id, x]));
    if (sent.size !== s.spots.length || sent.size !== spots.length || spots.some((x) => !sent.has(x.defect_id))) {
      throw new Refusal(MSG_SPOTS_CHANGED);
    }
    for (const spot of spots) {
      const pics = sent.get(spot.defect_id)!.pics;
      if (!pics.length) throw new Refusal(`请完善${spot.parent} - ${spot.topic}的瑕疵照！`);
      if (pics.length > MAX_SPOT_PICS) throw new Refusal(`${spot.parent} - ${spot.topic}的瑕疵照最多${MAX_SPOT_PICS}张`);
    }

    // a picture is a fresh upload into the inspection folder, or one the phone already shows
    const { main, angles } = currentPictures(phone);
    const shown = new Set([main, ...angles, ...texts(phone.pics)]);
    const fits = (u: string, own: Set<string>) => own.has(u) || s.uploaded(u);
    if (![s.main, ...s.angles].every((u) => fits(u, shown))) throw new Refusal(MSG_BAD_PICTURE);
    for (const spot of spots) {
      const own = new Set(spotPictures(spot));
      if (!sent.get(spot.defect_id)!.pics.every((u) => fits(u, own))) throw new Refusal(MSG_BAD_PICTURE);
    }

    const ordered = [...new Set(s.angles)];
    await trx
      .updateTable('products')
      .set({ pics: JSON.stringify([...new Set([s.main, ...ordered])]), check_pics: JSON.stringify(ordered) })
      .where('id', '=', phone.id)
      .execute();
    for (const spot of spots) {
      const pics = [...new Set(sent.get(spot.defect_id)!.pics)];
      await trx
        .updateTable('product_defects')
        .set({ pics: JSON.stringify(pics), pic: pics[0]! })
        .where('product_id', '=', phone.id)
        .where('defect_id', '=', spot.defect_id)
        .execute();
    }
    await trx.insertInto('product_picture_edits').values({ product_id: phone.id, user_id: userId, checkcode: s.dhCheckNo, edited_at: now }).execute();
  });
}
