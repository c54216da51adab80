/*
 * Tests the product page and its offer sheet, from the first load to cart, purchase and
 * bargaining. The answer helper builds a complete product that a test varies by a few fields, and
 * open mounts the page with that answer and the page query. Actions depend on login: logged out
 * they lead to the login screen, logged in they send a request or navigate. Cart count and offer
 * state then change from the action's own answer, without loading the product again.
 */
import '../../test/platform';
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { http, pages, resetFakes, toasts } from '../../test/fakes';
import { mountPage, tap } from '../../test/mountPage';
import { resetGlobalData } from '../../app/globalData';
import { store } from '../../app/store';
import Item from './item.vue';

const ok = (data: unknown, msg = '') => ({ success: 1, msg, code: 0, data });

/**
 * Overrides are spread last into proData, so a test can replace a product field such as issale,
 * but not the cart count or the shop, which sit one level higher.
 */
function answer(over: Record<string, unknown> = {}) {
  return ok({
    cartcount: 3,
    zjreportimg: '/oss/report.svg',
    shopData: { Id: 7, shoplogo: '/oss/stores/7.svg', shopname: '深圳华强店', count: 120 },
    proData: {
      Id: 55,
      level: '95新',
      productname: 'iPhone 15 Pro',
      attrtags: '256G 原色钛金属 国行',
      atlasList: [
        { thumb: '/oss/t1.svg', pic: '/oss/p1.svg' },
        { thumb: '/oss/t2.svg', pic: '/oss/p2.svg' },
      ],
      webprice: '5999.00',
      checkintro: '外观良好，功能正常',
      checkinfo: {
        nocount: 1,
        yescount: 2,
        no: [{ grouptag: '外观', childs: [{ topic: '边框轻微划痕', pic: '/oss/d1.svg' }] }],
        yes: [{ grouptag: '功能', childs: [{ topic: '屏幕显示正常' }, { topic: '面容识别正常' }] }],
      },
      checkcode: 'TV0055',
      desc: '原装未拆修',
      issale: 1,
      openbargain: 0,
      isbargain: 0,
      ...over,
    },
  });
}

beforeEach(() => {
  resetFakes();
  resetGlobalData();
  store.commit('logout');
  document.body.innerHTML = '';
});

async function open(body: unknown = answer(), query: Record<string, string> = { id: '55' }) {
  http.reply('/mall/proitem', body);
  pages.setStack('pages/index/index');
  const { wrapper, page } = await mountPage(Item, 'pages/mall/item', query);
  const has = (name: string) => wrapper.find(`[data-test="${name}"]`).exists();
  return { w: wrapper, page, has };
}

const login = () => store.commit('login', { id: 2, time: 1, cachetime: 9 });

describe('product detail', () => {
  it('loads the product once and shows its blocks', async () => {
    const { w, has } = await open();
    // The id stays the string from the page query, and the list of one entry shows that mounting
    // loads the product once.
    expect(http.to('/mall/proitem').map((r) => r.data)).toEqual([{ proid: '55' }]);
    const text = w.text();
    for (const t of ['95新', 'iPhone 15 Pro', '256G 原色钛金属 国行', '5999.00', '一口价', '深圳华强店', '在售商品：120 件']) {
      expect(text).toContain(t);
    }
    for (const t of ['工程师有话说', '瑕疵项', '1项', '边框轻微划痕', '正常项', '2项', '面容识别正常', '验机编码：TV0055', '原装未拆修']) {
      expect(text).toContain(t);
    }
    expect(w.findAll('[data-test="thumb"]')).toHaveLength(2);
    expect(has('offer')).toBe(false);
    expect(w.find('[data-test="cart"] .van-badge').text()).toBe('3');
  });

  // In the second row the query has no id, and the page still asks, with the string '0'. The
  // server's refusal then supplies the footer text instead of a separate local message.
  it.each([
    ['a refused load', { success: 0, msg: '商品不存在', code: 0, data: {} }, { id: '9' }, '商品不存在', { proid: '9' }],
    ['opening without an id asks for product 0', { success: 0, msg: '参数错误', code: 0, data: {} }, {}, '参数错误', { proid: '0' }],
  ])('%s: no body, the footer shows the server message', async (_name, body, query, msg, sent) => {
    const { w, has } = await open(body, query);
    expect(http.to('/mall/proitem')[0].data).toEqual(sent);
    expect(has('report')).toBe(false);
    expect(has('bar')).toBe(false);
    expect(w.find('.zq-footer__msg').text()).toBe(msg);
  });

  // Two rows show one field overruling another. Without photos the price line goes too, although
  // webprice is still set; and with issale 0 the offer button stays away even though openbargain
  // is 1.
  it.each([
    ['without photos: no strip and no price line', { atlasList: [] }, { photos: false, price: false, bar: true, offer: false }],
    ['not on sale: no action bar at all', { issale: 0, openbargain: 1 }, { photos: true, price: true, bar: false, offer: false }],
    ['offers allowed: the offer button shows', { openbargain: 1 }, { photos: true, price: true, bar: true, offer: true }],
  ])('%s', async (_name, over, expected) => {
    const { has } = await open(answer(over));
    expect({ photos: has('photos'), price: has('price'), bar: has('bar'), offer: has('offer') }).toEqual(expected);
    // When the bar is there, adding to the cart and buying are both offered, whether or not
    // bargaining is allowed.
    if (expected.bar) expect(has('add') && has('buynow')).toBe(true);
  });

  it('a thumbnail opens the viewer on all photos from that one', async () => {
    const { w } = await open();
    await w.findAll('[data-test="thumb"]')[1].trigger('click');
    const viewer = w.findComponent({ name: 'van-image-preview' });
    // The second thumbnail gives startPosition 1, as positions count from 0. The viewer gets the
    // large pic addresses, not the thumb ones.
    expect(viewer.props()).toMatchObject({ show: true, images: ['/oss/p1.svg', '/oss/p2.svg'], startPosition: 1, loop: true, showIndex: true });
  });

  // Bargaining is switched on so that the offer button exists and can be tapped along with the
  // other two.
  it.each(['add', 'buynow', 'offer'])('logged out, "%s" opens the login screen and sends nothing', async (button) => {
    const { w } = await open(answer({ openbargain: 1 }));
    await tap(w, button);
    expect(pages.navigateTo).toHaveBeenCalledWith('/pages/login/login');
    expect(http.sent.map((r) => r.path)).toEqual(['/mall/proitem']);
  });

  it('logged in: adds to the cart with the server count, buys now in scene 2, the cart shortcut switches tab', async () => {
    login();
    const { w } = await open();
    http.reply('/mall/joincart', ok({ cartcount: 4 }, '加入购物车成功'));
    await tap(w, 'add');
    expect(http.to('/mall/joincart').map((r) => r.data)).toEqual([{ proid: '55' }]);
    expect(toasts()).toEqual(['加入购物车成功']);
    // The badge takes the 4 from the answer. The page started from 3, so this value alone would
    // not tell it from adding one.
    expect(w.find('[data-test="cart"] .van-badge').text()).toBe('4');

    http.reply('/mall/joincart', { success: 0, msg: '商品已在购物车', code: 0, data: {} });
    await tap(w, 'add');
    // A refusal carries no cart count, so the badge has to keep the last good value instead of
    // turning empty.
    expect(w.find('[data-test="cart"] .van-badge').text()).toBe('4');

    await tap(w, 'buynow');
    expect(pages.navigateTo).toHaveBeenLastCalledWith('/pages/mall/preorder?scene=2&proid=55');
    await tap(w, 'cart');
    expect(pages.switchTab).toHaveBeenCalledWith('/pages/mall/cart');
  });

  it('an offer in progress reads "议价中" and opens the bargain detail', async () => {
    login();
    const { w } = await open(answer({ openbargain: 1, isbargain: 1 }));
    expect(w.find('[data-test="offer"]').text()).toBe('议价中');
    await tap(w, 'offer');
    expect(pages.navigateTo).toHaveBeenCalledWith('/pages/bargain/process?proid=55');
    // With an offer already running, the same button leads to the bargain page and the sheet stays
    // closed, so no second offer can be typed here.
    expect(w.find('[data-test="submit-offer"]').exists()).toBe(false);
  });
});

describe('offer sheet', () => {
  async function openSheet() {
    login();
    const t = await open(answer({ openbargain: 1 }));
    // The login has to come before this tap; logged out, the same button would open the login
    // screen instead of the sheet.
    await tap(t.w, 'offer');
    expect(t.w.find('[data-test="submit-offer"]').exists()).toBe(true);
    const submit = async (price: string) => {
      await t.w.find('[data-test="price-input"]').setValue(price);
      await tap(t.w, 'submit-offer');
      // The clock is real in this file, so this wait truly passes. It gives work put off by a
      // short timer its turn before the promises are flushed and the results read.
      await new Promise((r) => setTimeout(r, 1));
      await flushPromises();
    };
    return { ...t, submit };
  }

  // Empty input has its own message. Below 1, as with 0.5, and non-numeric text share the other,
  // and none of the four reaches the server.
  it.each([
    ['', '请输入您的议价'],
    ['0', '这价格我们卖不了~'],
    ['0.5', '这价格我们卖不了~'],
    ['abc', '这价格我们卖不了~'],
  ])('an offer of "%s" is refused locally with %s', async (price, msg) => {
    const { submit } = await openSheet();
    await submit(price);
    expect(toasts()).toEqual([msg]);
    expect(http.to('/mall/dobargain')).toEqual([]);
  });

  it('an offer of 1 is sent; success marks the offer, closes the sheet and clears the price', async () => {
    const { w, page, submit } = await openSheet();
    // The keep box starts ticked, so one tap turns it off and iskeep goes out as 0. The refusal
    // test below leaves it alone and sends 1.
    await tap(w, 'keep');
    http.reply('/mall/dobargain', ok({}, '议价已提交'));
    await submit('1');
    // The price goes out as the typed string. 1 is accepted where 0.5 was refused, so the limit
    // itself is allowed.
    expect(http.to('/mall/dobargain').map((r) => r.data)).toEqual([{ proid: '55', price: '1', iskeep: 0 }]);
    expect(toasts()).toEqual(['议价已提交']);
    expect(page.data).toMatchObject({ bargainShow: false, wantPrice: '' });
    expect(w.find('[data-test="offer"]').text()).toBe('议价中');
    // Still the one load from opening: the button changes to its in-progress text without fetching
    // the product again.
    expect(http.to('/mall/proitem')).toHaveLength(1);
  });

  it('a refused or unanswered offer keeps the sheet and the typed price', async () => {
    const { page, submit } = await openSheet();
    http.reply('/mall/dobargain', { success: 0, msg: '低于店铺底价', code: 0, data: {} });
    await submit('2000');
    // The second offer gets no answer at all, a different path from a refusal that arrives with a
    // msg.
    http.failNext('/mall/dobargain');
    await submit('2100');
    expect(http.to('/mall/dobargain').map((r) => r.data?.iskeep)).toEqual([1, 1]);
    // Both entries belong to the refused offer, whose msg is recorded twice. The unanswered one
    // adds no toast.
    expect(toasts()).toEqual(['低于店铺底价', '低于店铺底价']);
    expect(page.data).toMatchObject({ bargainShow: true, wantPrice: '2100' });
    // The product must not be marked as under offer, or the button would lead to the bargain page
    // instead of back to the sheet.
    expect(page.data.proData.isbargain).toBe(0);
  });
});
