/*
 * Checks that ordinary values survive the trip through JSON text, that keys without a usable value
 * answer '', and that protected values stay out of localStorage. The hook clears localStorage
 * only, so the protected test removes its own key.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getStorageSync, protectedGet, protectedRemove, protectedSet, removeStorageSync, setStorageSync } from './storage';

afterEach(() => localStorage.clear());

describe('key-value storage', () => {
  it.each([
    ['a record', { id: 25, time: 1700000000, cachetime: '600', name: '张三' }],
    ['a number', 25],
    ['a text', '25_0_0_0'],
    ['a list', [1, 'x']],
    ['false', false],
  ])('gives back %s as it was stored', (_n, value) => {
    setStorageSync('k', value);
    expect(getStorageSync('k')).toEqual(value);
  });

  // Two different routes end in '': broken text makes JSON.parse throw, which is caught, while
  // undefined has no JSON form and removes the key instead of writing it.
  it.each([
    ['missing', () => {}],
    ['not JSON', () => localStorage.setItem('k', '{broken')],
    ['removed', () => { setStorageSync('k', 1); removeStorageSync('k'); }],
    ['stored as undefined', () => setStorageSync('k', undefined)],
  ])("answers '' for a key that is %s", (_n, prepare) => {
    prepare();
    expect(getStorageSync('k')).toBe('');
  });
});

describe('protected storage', () => {
  it('keeps, replaces and removes text values', async () => {
    expect(await protectedGet('ossStsCahce')).toBeNull();
    await protectedSet('ossStsCahce', '{"a":1}');
    await protectedSet('ossStsCahce', '{"a":2}');
    expect(await protectedGet('ossStsCahce')).toBe('{"a":2}');
    expect(localStorage.getItem('ossStsCahce')).toBeNull();
    await protectedRemove('ossStsCahce');
    expect(await protectedGet('ossStsCahce')).toBeNull();
  });
});
