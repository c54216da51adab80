/*
 * Covers two ways of reading yuan: parseYuan answers null for text that is not a plain amount,
 * while yuanToFen turns non-numeric input into 0 and rounds at the third decimal.
 */
import { describe, expect, it } from 'vitest';
import { fenToYuan, formatYuan, parseYuan, splitYuan, yuanToFen } from './money';

describe('strict yuan text (server)', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [110, '1.10'],
    [123450, '1234.50'],
    [-250, '-2.50'],
  ])('formats %i fen as %s', (fen, text) => expect(formatYuan(fen)).toBe(text));

  it.each([
    ['12.5', 1250],
    ['12.50', 1250],
    ['7', 700],
    ['0.01', 1],
    ['1.234', null],
    ['-1', null],
    ['abc', null],
    ['', null],
  ])('parses %j', (text, fen) => expect(parseYuan(text)).toBe(fen));
});

describe('lenient yuan amounts (app)', () => {
  // '0.005' has the decimals 005: the first two give 0 fen and the third, 5, adds one. '19.994'
  // stays at 1999 because its third decimal is 4.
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
});
