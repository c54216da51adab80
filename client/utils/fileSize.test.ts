/*
 * Checks the unit steps of formatFileSize; 1048575 is still below the MB limit and reads
 * 1024.00KB, because the unit is chosen before rounding.
 */
import { expect, it } from 'vitest';
import { formatFileSize } from './fileSize';

it.each([
  [0, '0B'],
  [1, '1B'],
  [500, '500B'],
  [1023, '1023B'],
  [1024, '1.00KB'],
  [1536, '1.50KB'],
  [500.9, '500B'],
  [1048575, '1024.00KB'],
  [1048576, '1.00MB'],
  [5 * 1048576 + 524288, '5.50MB'],
  [1073741824, '1.00GB'],
  [2.25 * 1073741824, '2.25GB'],
  [Number.NaN, '0B'],
  [-5, '0B'],
])('%s bytes read %s', (bytes, text) => {
  expect(formatFileSize(bytes)).toBe(text);
});
