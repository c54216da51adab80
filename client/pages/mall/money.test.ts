/*
 * Pins the conversions between yuan amounts and whole fen: '0.005' rounds up to 1 and '19.994'
 * down to 1999, while empty, undefined or non-numeric input counts as 0 rather than NaN.
 */
import { expect, it } from 'vitest';
import { fenToYuan, splitYuan, yuanToFen } from './money';

it.each([
  ['1.10', 110],
  ['2.2', 220],
  [12.5, 1250],
  ['0.005', 1],
  ['19.994', 1999],
  ['1234', 123400],
  ['', 0],
  ['abc', 0],
  [undefined, 0],
])('yuanToFen(%o) = %d', (v, fen) => expect(yuanToFen(v)).toBe(fen));

it('writes fen with two decimals and splits the total at the point', () => {
  expect([fenToYuan(330), fenToYuan(5), fenToYuan(0)]).toEqual(['3.30', '0.05', '0.00']);
  expect(splitYuan('12.5')).toEqual({ integerStr: '12', decimalStr: '.50' });
  expect(splitYuan(undefined)).toEqual({ integerStr: '0', decimalStr: '.00' });
});
