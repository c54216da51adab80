// The home filter bar's rules: what a tap ticks, what a reset clears, what a confirmation
// puts into the search. Plain functions over the home screen's state record, so that the
// panels stay dumb and the rules can be checked without a screen.

import type { BrandEntry, BrandModelEntry, BrandSeriesEntry, HomeAnswer } from '../../../protocol/index';
import type { AttrGroupEntry, AttrValueEntry, ProlistParams } from '../../../protocol/mall';

// The server's choices with their ticks, which the panels set and clear from there on.
export type Tick = number | undefined;
type Id = number | string;
type Ticked<T extends { checked: number }> = Omit<T, 'checked'> & { checked?: Tick };

export type FilterModel = Ticked<BrandModelEntry>;
export type FilterSeries = Omit<BrandSeriesEntry, 'childs'> & { childs: FilterModel[] };
export type FilterBrand = Omit<BrandEntry, 'childs'> & { childs: FilterSeries[] };
export type FilterGrade = Ticked<HomeAnswer['levelList'][number]>;
export type SortOption = HomeAnswer['sortList'][number];
export type AttrValue = Ticked<AttrValueEntry>;
export type AttrGroup = Omit<AttrGroupEntry, 'Id' | 'childs'> & { childs: AttrValue[] };

export interface SearchQuery {
  kwd: string;
  ord: { text: string; val: Id };
  brand: { brandindex: number; count: number; ids: string };
  level: { count: number; ids: string };
  attr: { count: number; ids: string; modelid: Id };
  quality: number;
}

/** The part of the home screen's state that the filter bar reads and changes. */
export interface FilterState {
  search: SearchQuery;
  brandList: FilterBrand[];
  levelList: FilterGrade[];
  sortFiterList: SortOption[];
  attrList: AttrGroup[];
  dropMenuIndex: number;
  overlayShow: boolean;
  filterTop: number;
  filterViewIsTop: boolean;
}

export function newSearch(): SearchQuery {
  return {
    kwd: '',
    ord: { text: '综合排序', val: 0 },
    brand: { brandindex: 0, count: 0, ids: '' },
    level: { count: 0, ids: '' },
    attr: { count: 0, ids: '', modelid: 0 },
    quality: 1,
  };
}

export function newFilterState(): Omit<FilterState, 'search'> {
  return {
    brandList: [],
    levelList: [],
    sortFiterList: [],
    attrList: [],
    dropMenuIndex: -1,
    overlayShow: false,
    filterTop: 0,
    filterViewIsTop: false,
  };
}

const ticked = (x: { checked?: Tick }) => Boolean(x.checked);
const flip = (x: { checked?: Tick }) => {
  x.checked = x.checked ? 0 : 1;
};

function eachModel(brand: FilterBrand, fn: (m: FilterModel) => void): void {
  for (const s of brand.childs ?? []) for (const m of s.childs ?? []) fn(m);
}

/**
 * A brand's "all models" entry: the first model of its first series, when that series has
 * id 0 and the model is labelled "全部". Brands without one have only real models.
 */
export function allModelsEntry(brand: FilterBrand): FilterModel | undefined {
  const first = brand.childs?.[0];
  if (!first || String(first.seriesId) !== '0') return undefined;
  const m = first.childs?.[0];
  return m && m.topic === '全部' ? m : undefined;
}

/** Ticking the whole brand ticks every model; ticking one model drops the whole-brand tick. */
export function tapModel(brand: FilterBrand, model: FilterModel): void {
  const all = allModelsEntry(brand);
  if (model === all) {
    flip(all);
    const v = all.checked;
    eachModel(brand, (m) => (m.checked = v));
    return;
  }
  flip(model);
  // Only the whole-brand entry is dropped: a brand without one keeps its other ticks.
  if (all) all.checked = 0;
}

/** The grade list's first entry "全部", when the server sends one. */
function allGradesEntry(list: FilterGrade[]): FilterGrade | undefined {
  return list[0]?.topic === '全部' ? list[0] : undefined;
}

export function tapGrade(list: FilterGrade[], k: number): void {
  const grade = list[k];
  if (!grade) return;
  flip(grade);
  const all = allGradesEntry(list);
  if (!all) return;
  if (k === 0) {
    for (const g of list) if (g.topic !== '全部') g.checked = 0;
  } else {
    all.checked = 0;
  }
}

export function tapAttr(value: AttrValue): void {
  flip(value);
}

/** Unticks the lists of panel 1 (brands), 2 (grades) or 3 (attributes); the search stays. */
export function resetPanel(state: FilterState, panel: number): void {
  if (panel === 1) for (const b of state.brandList) eachModel(b, (m) => (m.checked = 0));
  else if (panel === 2) for (const g of state.levelList) g.checked = 0;
  else if (panel === 3) for (const grp of state.attrList) for (const v of grp.childs ?? []) v.checked = 0;
}

/**
 * The brand filter of the ticks: a brand chosen whole travels as its single "all" id while
 * the badge counts its models; otherwise every ticked model is sent and counted.
 */
export function confirmBrands(brandList: FilterBrand[]): { count: number; ids: string } {
  const ids: Id[] = [];
  let count = 0;
  for (const brand of brandList) {
    const all = allModelsEntry(brand);
    if (all && ticked(all)) {
      ids.push(all.Id);
      eachModel(brand, (m) => {
        if (m !== all && ticked(m)) count++;
      });
    } else {
      eachModel(brand, (m) => {
        if (ticked(m) && String(m.Id) !== `all${brand.Id}`) {
          ids.push(m.Id);
          count++;
        }
      });
    }
  }
  return { count, ids: ids.join(',') };
}

/** Ticked grades with an id; the "全部" entry has none and is neither sent nor counted. */
export function confirmGrades(levelList: FilterGrade[]): { count: number; ids: string } {
  const hasId = (g: FilterGrade) => g.Id !== undefined && g.Id !== null && String(g.Id) !== '' && String(g.Id) !== '0';
  const ids = levelList.filter((g) => ticked(g) && hasId(g)).map((g) => g.Id);
  return { count: ids.length, ids: ids.join(',') };
}

export function confirmAttrs(attrList: AttrGroup[]): { count: number; ids: string } {
  const ids = attrList.flatMap((grp) => (grp.childs ?? []).filter(ticked).map((v) => v.Id));
  return { count: ids.length, ids: ids.join(',') };
}

/** Writes the confirmed ticks of a panel into the search. */
export function applyPanel(state: FilterState, panel: number): void {
  if (panel === 1) Object.assign(state.search.brand, confirmBrands(state.brandList));
  else if (panel === 2) Object.assign(state.search.level, confirmGrades(state.levelList));
  else if (panel === 3) Object.assign(state.search.attr, confirmAttrs(state.attrList));
}

/** The parameters of "/mall/prolist" that the search gives. */
export function listParams(search: SearchQuery, page: number): ProlistParams {
  return {
    page,
    kwd: search.kwd,
    ord: search.ord.val,
    quality: search.quality,
    brand: search.brand.ids,
    attr: search.attr.ids,
    level: search.level.ids,
  };
}
