/*
 * Mounts the cancel sheet into the document and drives it with clicks, checking toasts, emitted
 * events and the checked state of the reasons. Elements are looked up in document.body, not in the
 * wrapper, so the sheet has to be attached and the body emptied before each case. The confirm
 * event carries the reason and a callback, through which a case plays the parent's answer.
 */
import '../../test/platform';
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { http, resetFakes, toasts } from '../../test/fakes';
import CancelSheet from './CancelSheet.vue';

const REASONS = ['不想买了', '信息填写错误', '其他原因'];
const q = (sel: string) => [...document.body.querySelectorAll<HTMLElement>(sel)];

async function openSheet() {
  const w = mount(CancelSheet, { props: { show: true, cancelReason: REASONS }, attachTo: document.body });
  await flushPromises();
  return w;
}

describe('CancelSheet', () => {
  beforeEach(() => {
    resetFakes();
    document.body.innerHTML = '';
  });

  it('asks for a reason before it says anything, and never calls the server itself', async () => {
    const w = await openSheet();
    q('[data-test="cancel-confirm"]')[0].click();
    expect(toasts()).toEqual(['请选择取消原因']);
    expect(w.emitted('confirm')).toBeUndefined();
    q('[data-test="cancel-reason"]')[2].click();
    await flushPromises();
    q('[data-test="cancel-confirm"]')[0].click();
    expect(w.emitted('confirm')?.map((e) => e[0])).toEqual(['其他原因']);
    expect(http.sent).toEqual([]);
  });

  it.each([
    ['refused: the choice stays and the sheet stays open', false, 'true', undefined],
    ['cancelled: the choice is cleared and the sheet closes', true, 'false', [[false]]],
  ])('%s', async (_name, cancelled, checked, closed) => {
    const w = await openSheet();
    q('[data-test="cancel-reason"]')[1].click();
    await flushPromises();
    q('[data-test="cancel-confirm"]')[0].click();
    // The callback is the parent's verdict: false leaves reason 1 checked and emits no
    // update:show, true unchecks it and emits update:show once with false.
    const done = w.emitted('confirm')![0][1] as (ok: boolean) => void;
    done(cancelled);
    await flushPromises();
    expect(q('[data-test="cancel-reason"]')[1].getAttribute('aria-checked')).toBe(checked);
    expect(w.emitted('update:show')).toEqual(closed);
  });

  it('暂不取消 clears the choice and closes', async () => {
    const w = await openSheet();
    q('[data-test="cancel-reason"]')[0].click();
    await flushPromises();
    q('[data-test="cancel-not-now"]')[0].click();
    await flushPromises();
    // This button announces its closing through an input event, whereas the accepted cancellation
    // above is read from update:show.
    expect(w.emitted('input')).toEqual([[false]]);
    expect(q('[data-test="cancel-reason"]')[0].getAttribute('aria-checked')).toBe('false');
  });
});
