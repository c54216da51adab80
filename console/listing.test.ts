/*
 * Runs the listing form through its whole path: a valid form is built, checked field by field,
 * turned into request parameters, and filled back from a listing as the server shows it. The
 * attribute groups and inspection standard below are shared by these cases and only read; they
 * decide where each value and flaw belongs and in which order it is sent. The last block covers
 * reordering photos and naming uploads, which need no form.
 */
import { describe, expect, it } from 'vitest';
import { chosenFlaws, emptyListing, formOf, isRepaired, listingParams, listingProblems, moved, type AttrGroup, type ListingForm, type StandardGroup } from './listing';
import { objectKey, pictureExtension } from './upload';

const groups: AttrGroup[] = [
  { id: 1, name: '容量', values: [{ id: 11, name: '128GB' }, { id: 12, name: '256GB' }] },
  { id: 2, name: '颜色', values: [{ id: 21, name: '午夜色' }, { id: 22, name: '星光色' }] },
];
/**
 * Item 100 has two flaws, so a choice can leave close-ups of the other behind. Only flaw 2001 is
 * marked as a repair.
 */
const standard: StandardGroup[] = [
  {
    id: 1,
    name: '外观',
    items: [
      { id: 100, name: '屏幕外观', normal: '屏幕外观完好', defects: [{ id: 1001, topic: '屏幕有细微划痕', repair: 0 }, { id: 1002, topic: '屏幕有明显划痕', repair: 0 }] },
      { id: 101, name: '边框', normal: '边框完好无磕碰', defects: [{ id: 1011, topic: '边框有细微磨损', repair: 0 }] },
    ],
  },
  { id: 2, name: '拆修与进水', items: [{ id: 200, name: '主板', normal: '主板无拆修', defects: [{ id: 2001, topic: '主板有维修', repair: 1 }] }] },
];
const shape = { groups, standard, needsStore: false };

/**
 * A form that passes each check, with traps for the request: a lower-case sticker code with outer
 * spaces, and close-ups kept for flaw 1001 although 1002 is chosen. The spread is shallow, so a
 * change to flaws or values replaces the whole record instead of merging into it.
 */
function filled(change: Partial<ListingForm> = {}): ListingForm {
  return {
    ...emptyListing(),
    brandId: 1,
    modelId: 5,
    gradeId: 3,
    values: { 1: 12, 2: 22 },
    price: '3299.5',
    stickcode: ' tv-0001 ',
    pics: ['/oss/checkimg/a.jpg', '/oss/checkimg/b.jpg'],
    flaws: { 100: 1002, 101: '', 200: '' },
    flawPics: { 1002: ['/oss/checkimg/s.jpg'], 1001: ['/oss/checkimg/old.jpg'] },
    ...change,
  };
}

describe('the listing form', () => {
  // The market price may be blank, as in the first row, but not 0. A flaw's problem is keyed by
  // its inspection item, hence flaw100 for close-ups stored under flaw 1002.
  it.each([
    ['a complete listing', {}, {}],
    ['nothing chosen', { brandId: '', modelId: '', gradeId: '', values: {} }, { brand: '请选择品牌', model: '请选择型号', grade: '请选择成色等级', attr1: '请选择容量', attr2: '请选择颜色' }],
    ['a price in tenths of a fen', { price: '3299.555' }, { price: '售价应为大于 0 的元金额，最多两位小数' }],
    ['no price', { price: ' ' }, { price: '请填写售价' }],
    ['a market price of nothing', { market: '0' }, { market: '市场价应为大于 0 的元金额，最多两位小数' }],
    ['a sticker code with a space', { stickcode: 'TV 0001' }, { stickcode: '贴码应为 4 到 32 位字母、数字或“-”' }],
    ['no photo', { pics: [] }, { pics: '请上传商品图片' }],
    ['sixteen photos', { pics: Array.from({ length: 16 }, (_, i) => `/oss/checkimg/${i}.jpg`) }, { pics: '商品图片最多15张' }],
    ['an inspection code with a symbol', { checkcode: 'ZJ#1' }, { checkcode: '验机编码应为 4 到 32 位字母、数字或“-”' }],
    ['six close-ups of one flaw', { flawPics: { 1002: Array.from({ length: 6 }, (_, i) => `/oss/checkimg/s${i}.jpg`) } }, { flaw100: '屏幕外观 - 屏幕有明显划痕的瑕疵照最多5张' }],
  ] as const)('%s', (_what, change, problems) => {
    expect(listingProblems(filled(change as Partial<ListingForm>), shape)).toEqual(problems);
  });

  it('asks a platform operator for the store of a new listing only', () => {
    // The store is still '' from emptyListing, so it is the one problem reported.
    expect(listingProblems(filled(), { ...shape, needsStore: true })).toEqual({ store: '请选择门店' });
    expect(listingProblems(filled({ storeId: 4 }), { ...shape, needsStore: true })).toEqual({});
  });

  it('sends the chosen values in the groups’ order, the photos in order and only the chosen flaws with their close-ups', () => {
    // Close-ups of 1001 stay out because the request starts from the flaw chosen on each item,
    // then looks up its pictures.
    expect(listingParams(filled({ storeId: 4, onsale: false }), { ...shape, needsStore: true })).toEqual({
      model_id: 5,
      grade_id: 3,
      values: [12, 22],
      price: '3299.5',
      marketprice: '',
      stickcode: 'TV-0001',
      pics: ['/oss/checkimg/a.jpg', '/oss/checkimg/b.jpg'],
      openbargain: 0,
      desc: '',
      checkcode: '',
      checkintro: '',
      defects: [{ id: 1002, pics: ['/oss/checkimg/s.jpg'] }],
      onsale: 0,
      store_id: 4,
    });
    // an edit names the phone, never a store or its sale state
    const edit = listingParams(filled({ id: 9, storeId: 4 }), { ...shape, needsStore: true });
    // A non-zero id alone selects the edit shape, so the store is left out even with needsStore
    // set and a store chosen.
    expect(edit).toMatchObject({ id: 9 });
    expect(edit).not.toHaveProperty('store_id');
    expect(edit).not.toHaveProperty('onsale');
  });

  it('knows a repair puts the phone in the second class', () => {
    expect(isRepaired(filled(), standard)).toBe(false);
    expect(isRepaired(filled({ flaws: { 200: 2001 } }), standard)).toBe(true);
    // The result follows the order of the standard's items, and a flaw without close-ups gets an
    // empty list.
    expect(chosenFlaws(filled({ flaws: { 200: 2001, 100: 1001 } }), standard)).toEqual([
      { id: 1001, pics: ['/oss/checkimg/old.jpg'] },
      { id: 2001, pics: [] },
    ]);
  });

  it('fills the form from a listing as the server shows it', () => {
    const f = formOf(
      {
        id: 7,
        store_id: 2,
        brand_id: 1,
        model_id: 5,
        grade_id: 3,
        values: [22, 11],
        price: '100.00',
        marketprice: '',
        stickcode: 'TV0001',
        pics: ['/oss/a.jpg'],
        openbargain: 1,
        desc: '说明',
        state: 'offline',
        checkcode: 'ZJ0001',
        checkintro: '',
        defects: [{ id: 1011, pics: ['/oss/checkimg/f.jpg'] }],
        editable: 1,
      },
      groups,
      standard,
    );
    // The server's values come as a flat list, here 22 before 11; each is placed by the group that
    // contains it. Items with no flaw found get '' instead of a missing key.
    expect(f).toMatchObject({ id: 7, values: { 1: 11, 2: 22 }, flaws: { 100: '', 101: 1011, 200: '' }, flawPics: { 1011: ['/oss/checkimg/f.jpg'] }, openbargain: true, onsale: false });
    expect(listingProblems(f, shape)).toEqual({});
  });
});

describe('photo order and upload names', () => {
  // The target counts positions after the entry is taken out and is clamped: moving 'c' from 2 to
  // 3 leaves two entries, so 3 becomes 2 and it returns to the end. A start outside the list
  // changes nothing.
  it.each([
    [['a', 'b', 'c'], 0, 1, ['b', 'a', 'c']],
    [['a', 'b', 'c'], 2, 0, ['c', 'a', 'b']],
    [['a', 'b', 'c'], 2, 3, ['a', 'b', 'c']],
    [['a', 'b', 'c'], 0, -1, ['a', 'b', 'c']],
    [['a', 'b', 'c'], 5, 0, ['a', 'b', 'c']],
  ])('moves %j from %i to %i', (list, from, to, out) => expect(moved(list, from, to)).toEqual(out));

  // Name and type can each be missing a usable hint: 'photo' is settled by its type, 'scan.jpeg'
  // by its name. SVG is refused although its type is an image.
  it.each([
    [{ name: 'x.JPG', type: 'image/jpeg' }, 'jpg'],
    [{ name: 'photo', type: 'image/png' }, 'png'],
    [{ name: 'scan.jpeg', type: '' }, 'jpg'],
    [{ name: 'clip.mp4', type: 'video/mp4' }, null],
    [{ name: 'page.svg', type: 'image/svg+xml' }, null],
  ])('stores %j as %s', (file, ext) => expect(pictureExtension(file)).toBe(ext));

  it('names an upload in the folder by its day, as the app does', () => {
    // Months count from 0, so this is 5 January. Passing the time and the number in makes the key
    // repeatable: the milliseconds are followed by 500000 for 0.5.
    expect(objectKey('checkimg/', 'png', new Date(2026, 0, 5, 10), 0.5)).toBe(`checkimg/2026/20260105/${new Date(2026, 0, 5, 10).getTime()}500000.png`);
  });
});
