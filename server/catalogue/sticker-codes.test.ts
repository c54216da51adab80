import { describe, expect, it } from 'vitest';
import { StickerCodes } from './sticker-codes';

// Codes set, changed and cleared in turn; after each step every word's phones are compared with
// a plain search of the codes.
const steps: [slot: number, code: string | null][] = [
  // its pieces get bits, then none is left: with few bits to give, another code's take them
  [0, 'ab'],
  [0, null],
  // 13 and 31 in a code without 131
  [0, 'tv1331'],
  [1, 'tv0131'],
  [2, '中文12'],
  [3, 'tv313'],
  [4, 'tv0000'],
  // 00 without 000
  [5, 'tv1001'],
  // a code changed, one gone, its slot taken by another phone's
  [1, 'tv1000'],
  [3, null],
  [3, 'ä13'],
  // past the first room for slots
  [40, 'tv131'],
];
const words = ['1', '2', '3', '13', '31', '131', '1331', '000', '0000', 'tv', 'tv0', 'v01', 'tv13', 'ab', 'a', 'b', '中', '中文', '文1', 'ä', 'ä1', 'x'];

describe('the phones whose sticker codes hold a word', () => {
  it.each([
    ['every piece with bits', 256, 1000],
    ['every piece with bits, every code searched at once', 256, 0],
    ['few pieces with bits', 3, 1000],
    ['few pieces with bits, the search soon taken over by one of every code', 3, 2],
    ['no piece with bits', 0, 1000],
  ])('as a plain search of the codes finds them: %s', (_, pieces, oneByOne) => {
    const codes = new StickerCodes(pieces);
    let room = 8;
    codes.grow(room);
    const truth = new Map<number, string>();
    for (const [slot, code] of steps) {
      if (slot >= room) codes.grow((room = 64));
      codes.set(slot, code);
      if (code === null) truth.delete(slot);
      else truth.set(slot, code);
      for (const word of words) {
        const expected = [...truth].filter(([, c]) => c.includes(word)).map(([s]) => s).sort((a, b) => a - b);
        const at = `${word} after ${slot} = ${code}`;
        const one = codes.check(word, oneByOne);
        expect(Array.from({ length: room }, (_, s) => s).filter((s) => one.has(s)), at).toEqual(expected);
        const whole = codes.check(word, oneByOne);
        const all = whole.all();
        expect([...all.slots()], at).toEqual(expected);
        expect(all.count, at).toBe(expected.length);
        expect(Array.from({ length: room }, (_, s) => s).filter((s) => whole.has(s)), at).toEqual(expected);
      }
    }
  });
});
