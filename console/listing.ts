import {
  checkcodeProblem,
  MAX_DEFECT_PICS,
  MAX_LISTING_PICS,
  MSG_NO_PICS,
  MSG_TOO_MANY_PICS,
  normalCode,
  priceProblem,
  stickcodeProblem,
} from '../protocol/listing';

// The listing form's state and checks: what the phone is, what it costs, its photos in order
// and its inspection report. The checks are the API's, in its words; the server checks again.

export interface AttrGroup {
  id: number;
  name: string;
  values: { id: number; name: string }[];
}

export interface StandardGroup {
  id: number;
  name: string;
  items: { id: number; name: string; normal: string; defects: { id: number; topic: string; repair: number }[] }[];
}

export interface ListingForm {
  /** 0 for a new listing */
  id: number;
  storeId: number | '';
  brandId: number | '';
  modelId: number | '';
  gradeId: number | '';
  /** the chosen value of each attribute group, by group id */
  values: Record<number, number | ''>;
  price: string;
  market: string;
  stickcode: string;
  pics: string[];
  openbargain: boolean;
  onsale: boolean;
  desc: string;
  checkcode: string;
  checkintro: string;
  /** the flaw found on each inspection item (none: normal), by item id */
  flaws: Record<number, number | ''>;
  /** each flaw's close-ups, by flaw id */
  flawPics: Record<number, string[]>;
}

export function emptyListing(): ListingForm {
  return {
    id: 0,
    storeId: '',
    brandId: '',
    modelId: '',
    gradeId: '',
    values: {},
    price: '',
    market: '',
    stickcode: '',
    pics: [],
    openbargain: false,
    onsale: true,
    desc: '',
    checkcode: '',
    checkintro: '',
    flaws: {},
    flawPics: {},
  };
}

/** The listing as the server shows it for editing. */
export interface ShownListing {
  id: number;
  store_id: number;
  brand_id: number;
  model_id: number;
  grade_id: number;
  values: number[];
  price: string;
  marketprice: string;
  stickcode: string;
  pics: string[];
  openbargain: number;
  desc: string;
  state: string;
  checkcode: string;
  checkintro: string;
  defects: { id: number; pics: string[] }[];
  editable: number;
}

/** The form for a listing being edited; its attribute groups and the standard place each value and flaw. */
export function formOf(shown: ShownListing, groups: AttrGroup[], standard: StandardGroup[]): ListingForm {
  const values: ListingForm['values'] = {};
  for (const g of groups) values[g.id] = g.values.find((v) => shown.values.includes(v.id))?.id ?? '';
  const flaws: ListingForm['flaws'] = {};
  const flawPics: ListingForm['flawPics'] = {};
  for (const item of standard.flatMap((g) => g.items)) {
    const found = shown.defects.find((d) => item.defects.some((x) => x.id === d.id));
    flaws[item.id] = found?.id ?? '';
    if (found) flawPics[found.id] = [...found.pics];
  }
  return {
    id: shown.id,
    storeId: shown.store_id,
    brandId: shown.brand_id,
    modelId: shown.model_id,
    gradeId: shown.grade_id,
    values,
    price: shown.price,
    market: shown.marketprice,
    stickcode: shown.stickcode,
    pics: [...shown.pics],
    openbargain: shown.openbargain === 1,
    onsale: shown.state !== 'offline',
    desc: shown.desc,
    checkcode: shown.checkcode,
    checkintro: shown.checkintro,
    flaws,
    flawPics,
  };
}

export type ListingField = 'store' | 'brand' | 'model' | 'grade' | 'price' | 'market' | 'stickcode' | 'pics' | 'checkcode' | `attr${number}` | `flaw${number}`;

/** What is wrong with the form, by field, in the order the form shows them (empty when it may be sent). */
export function listingProblems(f: ListingForm, o: { groups: AttrGroup[]; standard: StandardGroup[]; needsStore: boolean }): Partial<Record<ListingField, string>> {
  const out: Partial<Record<ListingField, string>> = {};
  const put = (field: ListingField, problem: string | null) => {
    if (problem) out[field] = problem;
  };
  if (o.needsStore) put('store', f.storeId === '' ? '请选择门店' : null);
  put('brand', f.brandId === '' ? '请选择品牌' : null);
  put('model', f.modelId === '' ? '请选择型号' : null);
  put('grade', f.gradeId === '' ? '请选择成色等级' : null);
  for (const g of o.groups) put(`attr${g.id}`, f.values[g.id] ? null : `请选择${g.name}`);
  put('price', priceProblem(f.price, '售价', true));
  put('market', priceProblem(f.market, '市场价', false));
  put('stickcode', stickcodeProblem(f.stickcode));
  put('pics', !f.pics.length ? MSG_NO_PICS : f.pics.length > MAX_LISTING_PICS ? MSG_TOO_MANY_PICS : null);
  put('checkcode', checkcodeProblem(f.checkcode));
  for (const item of o.standard.flatMap((g) => g.items)) {
    const flaw = f.flaws[item.id];
    if (!flaw) continue;
    const topic = item.defects.find((d) => d.id === flaw)?.topic ?? '';
    put(`flaw${item.id}`, (f.flawPics[flaw]?.length ?? 0) > MAX_DEFECT_PICS ? `${item.name} - ${topic}的瑕疵照最多${MAX_DEFECT_PICS}张` : null);
  }
  return out;
}

/** The flaws chosen, in the standard's order, each with its close-ups. */
export function chosenFlaws(f: ListingForm, standard: StandardGroup[]): { id: number; pics: string[] }[] {
  return standard
    .flatMap((g) => g.items)
    .map((item) => f.flaws[item.id])
    .filter((id): id is number => typeof id === 'number')
    .map((id) => ({ id, pics: f.flawPics[id] ?? [] }));
}

/** Whether a chosen flaw is a repair or a replaced part: the phone is then listed as the second class. */
export function isRepaired(f: ListingForm, standard: StandardGroup[]): boolean {
  const repairs = new Set(standard.flatMap((g) => g.items.flatMap((i) => i.defects.filter((d) => d.repair).map((d) => d.id))));
  return Object.values(f.flaws).some((id) => typeof id === 'number' && repairs.has(id));
}

/** The request of /product/create or /product/update for the form. */
export function listingParams(f: ListingForm, o: { groups: AttrGroup[]; standard: StandardGroup[]; needsStore: boolean }): Record<string, unknown> {
  const p: Record<string, unknown> = {
    model_id: f.modelId,
    grade_id: f.gradeId,
    values: o.groups.map((g) => f.values[g.id]).filter((v): v is number => typeof v === 'number'),
    price: f.price.trim(),
    marketprice: f.market.trim(),
    stickcode: normalCode(f.stickcode),
    pics: [...f.pics],
    openbargain: f.openbargain ? 1 : 0,
    desc: f.desc.trim(),
    checkcode: normalCode(f.checkcode),
    checkintro: f.checkintro.trim(),
    defects: chosenFlaws(f, o.standard),
  };
  if (f.id) p.id = f.id;
  else {
    p.onsale = f.onsale ? 1 : 0;
    if (o.needsStore) p.store_id = f.storeId;
  }
  return p;
}

/** The list with the entry at `from` moved to `to` (both kept within the list). */
export function moved<T>(list: readonly T[], from: number, to: number): T[] {
  const out = [...list];
  if (from < 0 || from >= out.length) return out;
  const [item] = out.splice(from, 1);
  out.splice(Math.max(0, Math.min(to, out.length)), 0, item as T);
  return out;
}
