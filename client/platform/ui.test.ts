/*
 * Runs the toast, dialog and action sheet helpers against real Vant components and checks both
 * what the DOM shows and how the returned promises settle. A back is simulated with
 * `closeOverlay()`, whose boolean tells whether an overlay took it. Vant's toast and dialog are
 * shared by all the tests here, so each test ends by closing both and letting the DOM settle.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { closeDialog, closeToast } from 'vant';
import { closeOverlay } from './pages/stack';
import { hideLoading, showActionSheet, showLoading, showModal, showToast } from './ui';

/**
 * Vue flushes its updates in microtasks while some follow-up work waits for a timer, so each round
 * allows one of both; repeated rounds cover updates that trigger further ones.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) {
    await nextTick();
    await new Promise((r) => setTimeout(r, 0));
  }
};
const click = (el: Element | null) => (el as HTMLElement).click();
/**
 * A closed toast can stay in the document with `display: none`, so counting elements alone would
 * include ones that are gone for the user.
 */
const visibleToasts = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((t) => t.style.display !== 'none');

afterEach(async () => {
  closeToast(true);
  closeDialog();
  await settle();
});

describe('feedback', () => {
  it('a toast replaces the loading indicator, and hiding the loading leaves that toast alone', async () => {
    showLoading({ title: '加载中...', mask: true });
    await settle();
    expect(visibleToasts().map((t) => t.textContent)).toEqual(['加载中...']);
    showToast({ title: '库存不足', position: 'top' });
    // `showToast` has already cleared the loading flag, so this call returns early instead of
    // closing the new toast.
    hideLoading();
    await settle();
    const shown = visibleToasts();
    expect(shown.map((t) => t.textContent)).toEqual(['库存不足']);
    expect(shown[0].className).toContain('van-toast--top');
  });

  it.each([
    ['confirm', '.van-dialog__confirm', { confirm: true }],
    ['cancel', '.van-dialog__cancel', { confirm: false }],
  ])('a question answered with %s', async (_n, button, expected) => {
    const answer = showModal({ content: '确定删除吗？', showCancel: true });
    await settle();
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('确定删除吗？');
    click(document.querySelector(button));
    await expect(answer).resolves.toEqual(expected);
    // answered, it holds no back: the next one goes to the screen
    expect(closeOverlay()).toBe(false);
  });

  it.each([
    ['a question', true],
    ['an alert', false],
  ])('a back closes %s as declined, and only it', async (_n, showCancel) => {
    const answer = showModal({ content: '确定删除吗？', showCancel });
    await settle();
    const dialog = document.querySelector<HTMLElement>('.van-dialog')!;
    expect(dialog.style.display).not.toBe('none');
    // The back handler settles the promise itself, without waiting for Vant, and an alert put away
    // this way also yields `confirm: false`.
    expect(closeOverlay()).toBe(true);
    await expect(answer).resolves.toEqual({ confirm: false });
    await settle();
    expect(dialog.style.display).toBe('none');
    expect(closeOverlay()).toBe(false);
  });

  it('a question asked over another declines the first; one back then closes the second', async () => {
    // Opening the second dialog finishes the first, which also releases its back handler; that is
    // why a single back is enough afterwards.
    const first = showModal({ content: '第一个', showCancel: true });
    const second = showModal({ content: '第二个', showCancel: true });
    await expect(first).resolves.toEqual({ confirm: false });
    expect(closeOverlay()).toBe(true);
    await expect(second).resolves.toEqual({ confirm: false });
    expect(closeOverlay()).toBe(false);
  });

  it('the action sheet resolves with the chosen index and rejects when cancelled', async () => {
    const chosen = showActionSheet({ itemList: ['从手机相册选择', '拍照'] });
    await settle();
    click(document.querySelectorAll('.van-action-sheet__item')[1]);
    await expect(chosen).resolves.toBe(1);

    const cancelled = showActionSheet({ itemList: ['从手机相册选择', '拍照'] });
    await settle();
    // The first sheet may still be in the document while it closes, so the last cancel button is
    // the one belonging to the new sheet.
    click([...document.querySelectorAll('.van-action-sheet__cancel')].at(-1)!);
    await expect(cancelled).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' });
  });
});
