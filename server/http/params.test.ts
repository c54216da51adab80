import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { choice, filterIdList, idField, idList, memoParams, optionalId, optionalIdOrNull, parseParams, text, wireParams } from './params';

/**
 * The optional note still needs a field in the schema, since keyof counts optional names too.
 */
interface Wire {
  proid: number | string;
  note?: string;
}

describe('wireParams', () => {
  it('holds a schema to the wire names, and parses with its fields', () => {
    const schema = wireParams<Wire>()({ proid: idField('商品不存在'), note: text(10) });
    // The id is trimmed before its digits are matched, so ' 12 ' becomes 12; the absent note takes
    // the default of text.
    expect(parseParams(schema, { proid: ' 12 ' })).toEqual({ proid: 12, note: '' });
    // @ts-expect-error a name the app sends has no field
    wireParams<Wire>()({ proid: idField('x') });
    // @ts-expect-error a field for a name the app never sends
    wireParams<Wire>()({ proid: idField('x'), note: text(), extra: text() });
  });

  it('takes the names shared by every variant of scene-dependent parameters', () => {
    // keyof of a union gives only the names all variants share, here scene, so cartid and proid
    // need no field. z.object drops keys it has no field for, which is why proid is missing from
    // the result.
    type Scened = { scene: 1; cartid: string } | { scene: 2; proid: string };
    const schema = wireParams<Scened>()({ scene: choice([1, 2], '参数 scene 格式错误') });
    expect(parseParams(schema, { scene: '2', proid: '5' })).toEqual({ scene: 2 });
  });
});

describe('id fields', () => {
  it.each([
    [{ v: '7' }, 7],
    [{ v: '0' }, 'bad'],
    [{ v: 'x' }, 'bad'],
    [{}, 'bad'],
  ])('idField %j', (body, want) => {
    // 'bad' is both the message given to idField and the mark of a refused row. '0' passes the
    // digit pattern and fails the later check for n > 0; an absent v fails as no string, with the
    // field's own message rather than the wording of parseParams.
    const run = () => parseParams(wireParams<{ v: string }>()({ v: idField('bad') }), body).v;
    if (want === 'bad') expect(run).toThrow('bad');
    else expect(run()).toBe(want);
  });

  it('reads an absent or empty optional id as 0, and an id list distinct in the order sent', () => {
    const schema = wireParams<{ a?: string; ids: string }>()({ a: optionalId('bad'), ids: idList('bad') });
    // The list parses to 3, 1, 3 and the Set keeps first occurrences, giving [3, 1].
    expect(parseParams(schema, { ids: '3,1,3' })).toEqual({ a: 0, ids: [3, 1] });
    expect(parseParams(schema, { a: '', ids: '2' })).toEqual({ a: 0, ids: [2] });
    expect(() => parseParams(schema, { ids: '3,0' })).toThrow('bad');
  });

  // the filter bar's forms are lenient where a form of one record is strict: mixing them up
  // would refuse a filter the app sends, or let a 0 through as an id
  it('reads a filter\'s optional id as null and skips 0 and empty items of its id lists', () => {
    const schema = wireParams<{ a?: string; ids?: string }>()({ a: optionalIdOrNull('bad'), ids: filterIdList('bad', 3) });
    expect(parseParams(schema, {})).toEqual({ a: null, ids: [] });
    // Splitting gives 0, 4, an empty item and 4. The empty one goes before counting, so three
    // items just meet the limit of 3; then 0 is skipped and the repeat merged.
    expect(parseParams(schema, { a: '', ids: '0,4,,4' })).toEqual({ a: null, ids: [4] });
    expect(parseParams(schema, { a: '9', ids: ' 2 , 1 ' })).toEqual({ a: 9, ids: [2, 1] });
    // Unlike optionalId, this field does not read 0 as none.
    expect(() => parseParams(schema, { a: '0' })).toThrow('bad');
    expect(() => parseParams(schema, { ids: '1,2,3,4' })).toThrow('bad');
    expect(() => parseParams(schema, { ids: '1,x' })).toThrow('bad');
  });

  it('gives a choice its fallback only when it is left out', () => {
    const schema = wireParams<{ s?: string }>()({ s: choice([0, 1], 'bad', 1) });
    // The fallback goes through the same field as a sent value, as the text '1', so it must be
    // among the allowed values.
    expect(parseParams(schema, {})).toEqual({ s: 1 });
    expect(parseParams(schema, { s: '0' })).toEqual({ s: 0 });
    expect(() => parseParams(schema, { s: '2' })).toThrow('bad');
  });
});

describe('memoParams', () => {
  // ids becomes an array so that the freezing of nested values can be seen; left out, it gives [].
  const schema = z.object({ page: z.string().regex(/^\d+$/, { error: '页码格式错误' }).transform(Number), ids: z.string().optional().transform((s) => (s ?? '').split(',').filter(Boolean).map(Number)) });

  it('answers a body asked again with the value parsed before, frozen, and each body with its own', () => {
    const parse = memoParams(schema, 2);
    const first = parse({ page: '2', ids: '5,6' });
    expect(first).toEqual({ page: 2, ids: [5, 6] });
    expect(parse({ page: '2', ids: '5,6' })).toBe(first);
    expect(Object.isFrozen(first) && Object.isFrozen(first.ids)).toBe(true);
    expect(() => (first.ids as number[]).push(7)).toThrow();
    expect(parse({ page: '3', ids: '5,6' })).toEqual({ page: 3, ids: [5, 6] });
    expect(parse({ page: '2', ids: '5' })).toEqual({ page: 2, ids: [5] });
  });

  it('refuses a bad body every time and keeps only the most recent bodies', () => {
    const parse = memoParams(schema, 2);
    // The second round would differ if a refusal were ever kept.
    for (let i = 0; i < 2; i++) expect(() => parse({ page: 'x' })).toThrow('页码格式错误');
    const a = parse({ page: '1' });
    parse({ page: '2' });
    // Asking for page 1 again moves it behind page 2. Page 3 then pushes out 2, and page 4 pushes
    // out 1, so the last request for page 1 yields an equal but new object.
    expect(parse({ page: '1' })).toBe(a);
    parse({ page: '3' });
    parse({ page: '4' });
    const again = parse({ page: '1' });
    expect(again).toEqual(a);
    expect(again).not.toBe(a);
  });
});
