/*
 * Checks the footer's separate blocks: the loading line, the empty or login prompt, and the bottom
 * spacer. One helper reads them all into a plain object that the table compares whole, so a case
 * also fails when a block it does not expect is drawn. The later tests cover a prop changing after
 * mounting and the way to the login screen.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { pages, resetFakes } from '../test/fakes';
import { globalData, resetGlobalData } from '../app/globalData';
import ZqFooter from './ZqFooter.vue';

vi.mock('../platform/pages', () => import('../test/fakes').then((f) => f.pages));

beforeEach(() => {
  resetFakes();
  resetGlobalData();
  globalData.sysInfo = { safeBottom: 34 };
});

/**
 * A missing block reads as null, distinct from one drawn without text. The prompts are collected
 * as a list, so a second prompt block would show up as a second entry.
 */
const blocks = (w: ReturnType<typeof mount>) => ({
  more: w.find('[data-test="more"]').exists() ? w.find('[data-test="more"]').text() : null,
  empty: w.findAll('[data-test="empty"]').map((b) => b.text()),
  safe: w.find('[data-test="safe"]').exists() ? w.find('[data-test="safe"]').attributes('style') : null,
});

describe('zq-footer', () => {
  // With `showLogin` alone the prompt has its own default text; when `empty` is given too, its
  // text takes that place and the link follows in the same block.
  it.each([
    ['defaults: only the spacer', {}, { more: null, empty: [], safe: 'height: 34px;' }],
    ['hasmore 1: loading line', { hasmore: 1 }, { more: '加载中...', empty: [], safe: 'height: 34px;' }],
    ['hasmore 2: bottom line', { hasmore: 2 }, { more: '~ 我是有底线的 ~', empty: [], safe: 'height: 34px;' }],
    ['empty state with its text', { empty: { isempty: true, text: '暂无订单' } }, { more: null, empty: ['~暂无订单~'], safe: 'height: 34px;' }],
    ['login prompt alone', { showLogin: true }, { more: null, empty: ['~暂无相关信息前往登录~'], safe: 'height: 34px;' }],
    ['login and empty together: one block with the link', { showLogin: true, empty: { isempty: true, text: '请先登录' } }, { more: null, empty: ['~请先登录前往登录~'], safe: 'height: 34px;' }],
    ['no safe area', { safeArea: false }, { more: null, empty: [], safe: null }],
  ])('%s', (_n, props, expected) => {
    const w = mount(ZqFooter, { props });
    expect(blocks(w)).toEqual(expected);
  });

  it('follows hasmore as it changes', async () => {
    const w = mount(ZqFooter, { props: { hasmore: 0 } });
    expect(blocks(w).more).toBeNull();
    // Awaited because Vue redraws only on the next tick.
    await w.setProps({ hasmore: 1 });
    expect(blocks(w).more).toBe('加载中...');
    await w.setProps({ hasmore: 2 });
    expect(blocks(w).more).toBe('~ 我是有底线的 ~');
  });

  it('"前往登录" opens the login screen sliding in from the bottom', async () => {
    pages.setStack('pages/user/index');
    const w = mount(ZqFooter, { props: { showLogin: true } });
    await w.find('.zq-footer__login').trigger('click');
    await flushPromises();
    expect(pages.navigateTo).toHaveBeenCalledWith('/pages/login/login', { animation: 'slide-in-bottom' });
    expect(pages.stack.at(-1)?.route).toBe('pages/login/login');
  });
});
