/*
 * Pins how a screen's state changes with the answer to its first load: a refusal or a missing
 * answer goes to the footer and keeps the body hidden, an accepted one runs the fill first. Cases
 * build their own state, since settle() and refused() write into the object they get.
 */
import { describe, expect, it } from 'vitest';
import { refused, settle, type LoadState } from './pageLoad';

/**
 * The text starts non-empty so that a refusal without a message, which must write '', differs from
 * one that left the state alone.
 */
const fresh = (): LoadState & { rows: number[]; seen: string[] } => ({
  empty: { isempty: false, text: '网络异常' },
  isfinish: false,
  rows: [],
  seen: [],
});

describe('settle', () => {
  it.each([
    ['refused with a message', { success: 0, msg: '商品已下架', code: 400, data: null }, '商品已下架'],
    ['refused without a message', { success: 0, code: 400, data: null }, ''],
    ['no answer at all', undefined, ''],
  ])('%s: the footer shows the message and the body stays hidden', (_n, body, text) => {
    const state = fresh();
    let filled = false;
    settle(state, body as never, () => void (filled = true));
    expect(state.empty).toEqual({ isempty: true, text });
    expect(state.isfinish).toBe(false);
    expect(filled).toBe(false);
  });

  it('fills first, then shows the body', () => {
    const state = fresh();
    settle(state, { success: 1, msg: '', code: 0, data: { lists: [1, 2] } }, (d) => {
      expect(state.isfinish).toBe(false);
      state.rows = d.lists;
    });
    expect(state.rows).toEqual([1, 2]);
    expect(state.isfinish).toBe(true);
    expect(state.empty.isempty).toBe(false);
  });

  it('a fill that declines leaves the body hidden', () => {
    const state = fresh();
    // Only a strict false declines; the fill in the case above returns undefined, and its body is
    // shown.
    settle(state, { success: 1, msg: '', code: 0, data: [] }, () => false);
    expect(state.isfinish).toBe(false);
  });
});

describe('refused', () => {
  it('leaves an accepted answer alone', () => {
    const state = fresh();
    expect(refused(state, { success: 1, msg: 'ok', code: 0, data: {} })).toBe(false);
    expect(state.empty).toEqual({ isempty: false, text: '网络异常' });
  });
});
