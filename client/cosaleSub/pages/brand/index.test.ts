/*
 * Mounts the brand and model picker against a faked server and a faked page stack, and checks what
 * it draws and where a tap leads. The cases start with open, which queues the answer before
 * mounting because the page asks for its list while it opens. The helpers it returns read the DOM
 * again at every call, so they show the state after the latest tap. Requests, stack and document
 * are shared between cases and are reset before each one.
 */
import '../../../test/platform';
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { http, pages, resetFakes } from '../../../test/fakes';
import { mountPage } from '../../../test/mountPage';
import Brand from './index.vue';

const ok = (data: unknown) => ({ success: 1, msg: '', code: 0, data });
/**
 * Brand, series, model: the model ids run on through both Apple series, so index 2 of the flat
 * model list is iPhone 14 with Id 3, although it is the first of its own series.
 */
const BRANDS = [
  {
    topic: 'Apple',
    childs: [
      { seriesName: 'iPhone 15 系列', childs: [{ Id: 1, topic: 'iPhone 15 Pro' }, { Id: 2, topic: 'iPhone 15' }] },
      { seriesName: 'iPhone 14 系列', childs: [{ Id: 3, topic: 'iPhone 14' }] },
    ],
  },
  { topic: '华为', childs: [{ seriesName: 'Mate 系列', childs: [{ Id: 7, topic: 'Mate 60' }] }] },
];

beforeEach(() => {
  resetFakes();
  document.body.innerHTML = '';
});

async function open(answer: unknown = ok({ lists: BRANDS })) {
  http.reply('/merchant/getBrandModelList', answer);
  pages.setStack('pages/user/index');
  const { wrapper: w } = await mountPage(Brand, 'cosaleSub/pages/brand/index');
  // Looked up at each call, so a column that the page draws anew is read as the new element and
  // not as a detached one.
  const column = () => w.find('[data-test="models"]').element as HTMLElement;
  const brands = () => w.findAll('[data-test="brand"]');
  const models = () => w.findAll('[data-test="model"]').map((m) => m.text());
  const tapBrand = async (i: number) => {
    await brands()[i].trigger('click');
    await flushPromises();
  };
  return { w, column, brands, models, tapBrand };
}

describe('brand and model picker', () => {
  it('selects the first brand as soon as the list arrives; a model opens its questionnaire', async () => {
    const { w, brands, models } = await open();
    expect(http.to('/merchant/getBrandModelList')[0].data).toEqual({});
    expect(brands().map((b) => b.text())).toEqual(['Apple', '华为']);
    expect(brands()[0].classes()).toContain('brand__brand--on');
    expect(w.findAll('[data-test="series"]').map((s) => s.text())).toEqual(['iPhone 15 系列', 'iPhone 14 系列']);
    expect(models()).toEqual(['iPhone 15 Pro', 'iPhone 15', 'iPhone 14']);

    await w.findAll('[data-test="model"]')[2].trigger('click');
    expect(pages.navigateTo).toHaveBeenCalledWith('/cosaleSub/pages/inquiry/inspect?modelid=3');
  });

  it('switching brands after scrolling far down shows the new brand from the top; the same brand keeps the column where it is', async () => {
    const { column, brands, models, tapBrand } = await open();
    // Any offset other than 0 would do; it lets a column left alone be told from one that was
    // reset.
    column().scrollTop = 480;

    await tapBrand(0);
    expect(column().scrollTop).toBe(480);

    await tapBrand(1);
    expect(brands()[1].classes()).toContain('brand__brand--on');
    expect(models()).toEqual(['Mate 60']);
    expect(column().scrollTop).toBe(0);

    // and every later switch as well
    column().scrollTop = 300;
    // A second switch is needed because a scroll position bound to an unchanging 0 would take
    // effect once and then be skipped as no change.
    await tapBrand(0);
    expect(column().scrollTop).toBe(0);
    expect(models()).toEqual(['iPhone 15 Pro', 'iPhone 15', 'iPhone 14']);
  });

  it.each([
    ['an empty brand list: an empty body and no message', ok({ lists: [] }), true, ''],
    ['a refused load: only the footer with the message', { success: 0, msg: '请先完成认证', code: 0, data: {} }, false, '请先完成认证'],
  ])('%s', async (_n, answer, bodyShown, message) => {
    // An empty list is still a successful load, so the body is there without brands; a refusal
    // leaves the body out altogether.
    const { w, brands } = await open(answer);
    expect(w.find('.brand__body').exists()).toBe(bodyShown);
    expect(brands()).toHaveLength(0);
    if (message) expect(w.text()).toContain(message);
    else expect(w.text().trim()).toBe('');
  });
});
