/*
 * Pins the conversion between integer fen and yuan text in both directions, at 100 fen to the
 * yuan.
 */
import { describe, expect, it } from 'vitest';
import { formatYuan, parseYuan } from './money';

describe('money', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [110, '1.10'],
    [123450, '1234.50'],
    [-250, '-2.50'],
  ])('formats %i fen as %s', (fen, text) => expect(formatYuan(fen)).toBe(text));

  // Unparseable text must give null, not a rounded amount: '1.234' has a third decimal.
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
