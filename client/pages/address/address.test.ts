/*
 * Mounts the address form and the address list on fakes for requests, page stack and dialogs, then
 * checks what they post, toast and open. A test queues its answers with http.reply before the
 * mount or tap that asks for them, drives the page through data-test hooks, and reads the request
 * log back. The fakes, global data, store and document body are shared, so they are put back
 * before each test. Timeouts run on a faked clock that a test advances by hand.
 */
import '../../test/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { http, pages, resetFakes, toasts, ui } from '../../test/fakes';
import { field, mountPage, tap } from '../../test/mountPage';
import { resetGlobalData } from '../../app/globalData';
import { store } from '../../app/store';
import Lists from './lists.vue';
import Edit from './edit.vue';

const ok = (data: unknown, msg = '') => ({ success: 1, msg, code: 0, data });
/**
 * The region ids match the path 1, 2, 3 through `tree`, and the phone has 11 digits, so an
 * untouched record passes the form's own checks.
 */
const addr = (Id: number, isdefault = 0) => ({
  Id,
  user: `收货人${Id}`,
  phone: '13800000000',
  province: 1,
  city: 2,
  region: 3,
  addreids: '1,2,3',
  mergearea: '广东省/深圳市/南山区',
  address: `科技园${Id}号`,
  isdefault,
});
/**
 * 海外 has no `childs`, so picking it ends the path after one level; the form must treat that as no
 * complete area.
 */
const tree = [
  { Id: 1, name: '广东省', childs: [{ Id: 2, name: '深圳市', childs: [{ Id: 3, name: '南山区' }] }] },
  { Id: 9, name: '海外' },
];

beforeEach(() => {
  resetFakes();
  resetGlobalData();
  store.commit('login', { id: 2, time: 1, cachetime: 9 });
  // Faking just the timeouts leaves promises running normally, so flushPromises still works while
  // a delay stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // The cascader sheet lives in the body, outside the wrapper, so markup left by an earlier test
  // could be matched by pickArea.
  document.body.innerHTML = '';
});
afterEach(() => vi.useRealTimers());

describe('address form', () => {
  async function openNew() {
    // Queued before the mount because the form asks for the areas as it loads.
    http.reply('/constant/area', ok({ data: tree }));
    pages.setStack('pages/address/lists');
    return mountPage(Edit, 'pages/address/edit');
  }
  /** Picks the path of names in the cascader sheet (rendered into the body). */
  async function pickArea(w: Awaited<ReturnType<typeof openNew>>['wrapper'], ...names: string[]) {
    await tap(w, 'area');
    for (const name of names) {
      // Searched afresh for each name, since the next level appears after the click on the one
      // before. Entries in a hidden `ul` are passed over.
      const item = [...document.body.querySelectorAll<HTMLElement>('[data-test="cascader-item"]')].find(
        (el) => el.textContent?.trim() === name && el.closest('ul')?.style.display !== 'none',
      );
      // A name that is not on display leaves `item` undefined, so a wrong path throws here.
      item!.click();
      await flushPromises();
    }
  }

  // Rows leave later fields empty too, which pins the order user, phone, area, address. The phones
  // have 10 and 12 digits, one short and one over.
  it.each([
    [{ user: '', phone: '', area: [], address: '' }, '请输入收货人'],
    [{ user: '张三', phone: '1380000000', area: ['广东省', '深圳市', '南山区'], address: 'x' }, '请输入11位手机号'],
    [{ user: '张三', phone: '138000000001', area: [], address: '' }, '请输入11位手机号'],
    [{ user: '张三', phone: '13800000000', area: [], address: 'x' }, '请选择所在地区'],
    [{ user: '张三', phone: '13800000000', area: ['海外'], address: 'x' }, '请选择所在地区'],
    [{ user: '张三', phone: '13800000000', area: ['广东省', '深圳市', '南山区'], address: '' }, '请填写详细地址'],
  ])('checks in order: %o → %s', async (input, msg) => {
    const { wrapper: w } = await openNew();
    expect(pages.setNavigationBarTitle).toHaveBeenCalledWith('新增地址');
    await field(w, 'user').setValue(input.user);
    await field(w, 'phone').setValue(input.phone);
    await w.find('[data-test="address"]').setValue(input.address);
    // With no names the sheet stays closed and the area untouched.
    if (input.area.length) await pickArea(w, ...input.area);
    await tap(w, 'submit');
    expect(toasts()).toEqual([msg]);
    expect(http.to('/address/doedit')).toHaveLength(0);
  });

  it('a new address posts every field with id 0, once, and goes back 500 ms after success', async () => {
    const { wrapper: w } = await openNew();
    expect(http.to('/constant/area')[0]).toBeDefined();
    await field(w, 'user').setValue('张三');
    await field(w, 'phone').setValue('13800000000');
    await w.find('[data-test="address"]').setValue('科技园1号');
    await pickArea(w, '广东省', '深圳市', '南山区');
    expect(w.find('[data-test="area"]').text()).toContain('广东省/深圳市/南山区');
    // Tapped twice to show that the second tap does not switch the choice off: isdefault is still
    // 1 in the post.
    await tap(w, 'default-yes');
    await tap(w, 'default-yes');
    http.reply('/address/doedit', ok({}, '保存成功'));
    await tap(w, 'submit');
    // toEqual fails on an extra field as well as a missing one. The ids come from the picked path,
    // and addreids and mergearea are that path joined with "," and "/".
    expect(http.to('/address/doedit')[0].data).toEqual({
      user: '张三',
      phone: '13800000000',
      province: 1,
      city: 2,
      region: 3,
      addreids: '1,2,3',
      mergearea: '广东省/深圳市/南山区',
      address: '科技园1号',
      isdefault: 1,
      id: 0,
    });
    expect(toasts()).toEqual(['保存成功']);
    expect(pages.navigateBack).not.toHaveBeenCalled();
    // a second tap while the toast is read would save the same address a second time
    await tap(w, 'submit');
    expect(http.to('/address/doedit')).toHaveLength(1);
    vi.advanceTimersByTime(500);
    expect(pages.navigateBack).toHaveBeenCalledTimes(1);
  });

  it('editing loads the record; a refused save keeps the input and can be sent again', async () => {
    http.reply('/address/geteditinfo', ok({ data: addr(5, 1) }));
    // With the area list refused, the city 2 posted below can come from the loaded record but not
    // from the picker.
    http.reply('/constant/area', { success: 0, msg: '地区加载失败', code: 0, data: {} });
    pages.setStack('pages/address/lists');
    const { wrapper: w } = await mountPage(Edit, 'pages/address/edit', { id: '5' });
    expect(pages.setNavigationBarTitle).toHaveBeenCalledWith('修改地址');
    expect(http.to('/address/geteditinfo')[0].data).toEqual({ id: '5' });
    expect((field(w, 'user').element as HTMLInputElement).value).toBe('收货人5');
    http.reply('/address/doedit', { success: 0, msg: '手机号格式错误', code: 0, data: {} });
    await tap(w, 'submit');
    // Both keys go out: the numeric Id came with the record, the string id is the page parameter.
    expect(http.to('/address/doedit')[0].data).toMatchObject({ Id: 5, id: '5', city: 2 });
    expect(pages.navigateBack).not.toHaveBeenCalled();
    expect((field(w, 'user').element as HTMLInputElement).value).toBe('收货人5');
    http.reply('/address/doedit', ok({}, '保存成功'));
    await tap(w, 'submit');
    // The second post shows that a refusal lets the form send again, unlike the success in the
    // test above.
    expect(http.to('/address/doedit')).toHaveLength(2);
  });
});

describe('address list', () => {
  it('choose mode: the check mark hands the record to the confirmation below; the text still opens the form', async () => {
    // setStack hands back the stacked pages, so the test holds the very object whose data the list
    // page writes to.
    const [preorder] = pages.setStack('pages/mall/preorder');
    preorder.data = { myAddress: { Id: 0 } };
    http.reply('/address/addrlist', ok({ lists: [addr(1, 1), addr(2)] }));
    const { wrapper: w } = await mountPage(Lists, 'pages/address/lists', { scene: '1' });
    expect(w.find('[data-test="addr-1"]').text()).toContain('默认');
    await w.find('[data-test="addr-2"] [data-test="addr-choose"]').trigger('click');
    // The whole record is handed over, not just its Id.
    expect(preorder.data.myAddress).toEqual(addr(2));
    expect(pages.navigateBack).toHaveBeenCalledTimes(1);
    await w.find('[data-test="addr-1"] [data-test="addr-text"]').trigger('click');
    expect(pages.navigateTo).toHaveBeenCalledWith('/pages/address/edit?id=1');
  });

  it('nine addresses hide 新建地址; deleting one brings it back without a reload', async () => {
    http.reply('/address/addrlist', ok({ lists: [1, 2, 3, 4, 5, 6, 7, 8, 9].map((i) => addr(i)) }));
    const { wrapper: w } = await mountPage(Lists, 'pages/address/lists');
    expect(w.find('[data-test="addr-new"]').exists()).toBe(false);
    http.reply('/address/delete', ok({}, 'ok'));
    // find takes the first match, so this deletes address 1 of the nine.
    await w.find('[data-test="addr-delete"]').trigger('click');
    await flushPromises();
    // No answer was scripted for the dialog, yet the delete is sent: the fake confirms unless told
    // otherwise.
    expect(ui.showModal.mock.calls[0][0]).toMatchObject({ content: '你确定要删除该地址吗？', showCancel: true });
    expect(http.to('/address/delete')[0].data).toEqual({ id: 1 });
    // The text is the page's own; the server's msg was "ok".
    expect(toasts()).toEqual(['删除成功']);
    expect(w.find('[data-test="addr-new"]').exists()).toBe(true);
    // Still the single request from the load, so the row was removed locally, and eight addresses
    // bring the button back.
    expect(http.to('/address/addrlist')).toHaveLength(1);
  });
});
