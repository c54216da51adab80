/*
 * Checks the filter rules as plain functions on small hand-made lists, without mounting a screen.
 * Taps change the ticks of a list in place, a confirmation turns the ticks into a count and
 * comma-joined ids, and applying a panel writes that result into the search. Because taps change
 * their input, each test builds fresh lists; shared ones would carry ticks from one case to the
 * next.
 */
import { describe, expect, it } from 'vitest';
import {
  allModelsEntry,
  applyPanel,
  confirmAttrs,
  confirmBrands,
  confirmGrades,
  newFilterState,
  newSearch,
  resetPanel,
  tapGrade,
  tapModel,
  type FilterBrand,
  type FilterGrade,
  type FilterState,
} from './rules';

/** Brand 12 with its "全部" entry and three models in two series; brand 30 without one. */
function brands(): FilterBrand[] {
  return [
    {
      Id: 12,
      topic: '苹果',
      childs: [
        { seriesId: 0, seriesName: '', childs: [{ Id: 'all12', topic: '全部' }] },
        { seriesId: 5, seriesName: 'iPhone 15', childs: [{ Id: 101, topic: 'iPhone 15' }, { Id: 102, topic: 'iPhone 15 Pro' }] },
        { seriesId: 6, seriesName: 'iPhone 14', childs: [{ Id: 103, topic: 'iPhone 14' }] },
      ],
    },
    {
      Id: 30,
      topic: '华为',
      childs: [{ seriesId: 9, seriesName: 'Mate', childs: [{ Id: 301, topic: 'Mate 60' }, { Id: 302, topic: 'Mate 50' }] }],
    },
  ];
}

/**
 * One 0 or 1 per model in list order, a missing tick read as 0. For brand 12 the places are "全部",
 * 101, 102 and 103.
 */
const ticks = (b: FilterBrand) => b.childs.flatMap((s) => s.childs.map((m) => (m.checked ? 1 : 0)));
/**
 * Returns the entry of the list itself, not a copy: `tapModel` recognises the all-models entry by
 * identity. Ids are unique across both brands, so the id alone is enough; one that is not in the
 * list would make the tap throw.
 */
const model = (list: FilterBrand[], id: number | string) =>
  list.flatMap((b) => b.childs.flatMap((s) => s.childs)).find((m) => m.Id === id)!;

describe('brand panel taps', () => {
  it('finds the all-models entry only in a first series with id 0 labelled 全部', () => {
    const [apple, huawei] = brands();
    expect(allModelsEntry(apple)?.Id).toBe('all12');
    expect(allModelsEntry(huawei)).toBeUndefined();
  });

  // In the third case "全部" gives [1, 1, 1, 1]; tapping 102 then clears its own tick and that of
  // "全部", leaving [0, 1, 0, 1].
  it.each([
    ['全部 once ticks every model of the brand', ['all12'], [1, 1, 1, 1]],
    ['全部 twice unticks them all', ['all12', 'all12'], [0, 0, 0, 0]],
    ['a model after 全部 drops the 全部 tick only', ['all12', 102], [0, 1, 0, 1]],
    ['two models', [101, 103], [0, 1, 0, 1]],
    ['the same model twice', [101, 101], [0, 0, 0, 0]],
  ] as [string, (number | string)[], number[]][])('%s', (_name, taps, expected) => {
    const list = brands();
    for (const id of taps) tapModel(list[0], model(list, id));
    expect(ticks(list[0])).toEqual(expected);
  });

  it('a brand without an all-models entry keeps its other ticks', () => {
    const list = brands();
    tapModel(list[1], model(list, 301));
    tapModel(list[1], model(list, 302));
    expect(ticks(list[1])).toEqual([1, 1]);
  });
});

describe('brand confirmation', () => {
  // The count is of real models, not of ids sent. "all12" with 302 gives two ids but a count of 4:
  // three models of brand 12, whose "全部" entry is not counted, and one of brand 30.
  it.each([
    ['the whole brand of three models', ['all12'], { count: 3, ids: 'all12' }],
    ['one model of each brand', [101, 301], { count: 2, ids: '101,301' }],
    ['two models of one brand', [101, 103], { count: 2, ids: '101,103' }],
    ['a whole brand and a model of another', ['all12', 302], { count: 4, ids: 'all12,302' }],
    ['nothing ticked', [], { count: 0, ids: '' }],
  ] as [string, (number | string)[], { count: number; ids: string }][])('%s', (_name, taps, expected) => {
    const list = brands();
    for (const id of taps) {
      // `tapModel` needs the brand that owns the model, as it clears that brand's "全部" tick and no
      // other's.
      const brand = list.find((b) => b.childs.some((s) => s.childs.some((m) => m.Id === id)))!;
      tapModel(brand, model(list, id));
    }
    expect(confirmBrands(list)).toEqual(expected);
  });
});

describe('grade panel', () => {
  // Each Id equals its position here, so the numbers in the cases serve as both; `tapGrade` itself
  // takes the position.
  const grades = (): FilterGrade[] => [
    { Id: 0, topic: '全部' },
    { Id: 1, topic: '99新' },
    { Id: 2, topic: '95新' },
    { Id: 3, topic: '9成新' },
  ];

  it.each([
    ['one grade', [1], [0, 1, 0, 0], { count: 1, ids: '1' }],
    ['two grades', [1, 3], [0, 1, 0, 1], { count: 2, ids: '1,3' }],
    ['全部 after grades unticks them; 全部 itself is not sent', [1, 2, 0], [1, 0, 0, 0], { count: 0, ids: '' }],
    ['a grade after 全部 unticks 全部', [0, 2], [0, 0, 1, 0], { count: 1, ids: '2' }],
    ['the same grade twice', [2, 2], [0, 0, 0, 0], { count: 0, ids: '' }],
  ])('%s', (_name, taps, expectedTicks, expectedSearch) => {
    const list = grades();
    for (const k of taps) tapGrade(list, k);
    expect(list.map((g) => (g.checked ? 1 : 0))).toEqual(expectedTicks);
    expect(confirmGrades(list)).toEqual(expectedSearch);
  });

  it('without a 全部 entry first, every grade is an ordinary choice', () => {
    // Position and Id differ here: the taps at 0 and 1 tick the grades with Ids 1 and 2. The rule
    // looks at the first entry's label, not just its position.
    const list: FilterGrade[] = [{ Id: 1, topic: '99新' }, { Id: 2, topic: '95新' }];
    tapGrade(list, 0);
    tapGrade(list, 1);
    expect(list.map((g) => g.checked)).toEqual([1, 1]);
  });
});

describe('reset and apply', () => {
  // Gives each of the three lists at least one tick while the search is still new, so whatever
  // appears in the search later was put there by `applyPanel`.
  function filled(): FilterState {
    const st: FilterState = { search: newSearch(), ...newFilterState() };
    st.brandList = brands();
    st.levelList = [{ Id: 0, topic: '全部' }, { Id: 1, topic: '99新', checked: 1 }];
    st.attrList = [
      { topic: '内存', childs: [{ Id: 7, topic: '128G', checked: 1 }, { Id: 8, topic: '256G' }] },
      { topic: '颜色', childs: [{ Id: 9, topic: '黑色', checked: 1 }] },
    ];
    tapModel(st.brandList[0], model(st.brandList, 101));
    return st;
  }

  it('confirming each panel fills only its field of the search', () => {
    const st = filled();
    applyPanel(st, 3);
    // `modelid` keeps its 0 because a confirmation merges only the count and the ids into the
    // field.
    expect(st.search.attr).toEqual({ count: 2, ids: '7,9', modelid: 0 });
    // Model 101 is ticked already, but panel 1 has not been applied yet.
    expect(st.search.brand).toEqual({ brandindex: 0, count: 0, ids: '' });
    applyPanel(st, 1);
    applyPanel(st, 2);
    expect(st.search.brand).toMatchObject({ count: 1, ids: '101' });
    expect(st.search.level).toEqual({ count: 1, ids: '1' });
    expect(confirmAttrs(st.attrList)).toEqual({ count: 2, ids: '7,9' });
  });

  it.each([1, 2, 3])('reset of panel %s unticks its lists and leaves the search', (panel) => {
    const st = filled();
    applyPanel(st, 1);
    applyPanel(st, 2);
    applyPanel(st, 3);
    // A deep copy is needed: `applyPanel` writes into the nested objects of the search, and a mere
    // reference would always equal itself.
    const before = JSON.parse(JSON.stringify(st.search));
    resetPanel(st, panel);
    // Read after the reset, keyed by panel number, so that one assertion serves all three cases.
    const lists = {
      1: st.brandList.flatMap(ticks),
      2: st.levelList.map((g) => (g.checked ? 1 : 0)),
      3: st.attrList.flatMap((g) => g.childs.map((v) => (v.checked ? 1 : 0))),
    } as Record<number, number[]>;
    expect(lists[panel].every((t) => t === 0)).toBe(true);
    expect(st.search).toEqual(before);
  });
});
