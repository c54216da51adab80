/*
 * Tests the profile editor: what it shows for a loaded record, what it refuses to save, and what
 * it sends. The open helper queues the user record, mounts the page and returns a save function
 * that also runs the timer behind the button. Uploading is not performed; the tests emit the
 * upload widget's update event with a finished list instead. The store is logged in before each
 * test.
 */
import '../../test/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { http, resetFakes, toasts } from '../../test/fakes';
import { mountPage, tap } from '../../test/mountPage';
import { resetGlobalData } from '../../app/globalData';
import { store } from '../../app/store';
import ZqUniUpload from '../../components/zqUniUpload/ZqUniUpload.vue';
import EditInfo from './editinfo.vue';
import stockAvatar from '../../static/images/buy-avatar.svg';

vi.mock('../../platform/permission', () => ({ requestPermission: vi.fn(async () => true) }));

const ok = (data: unknown, msg = '') => ({ success: 1, msg, code: 0, data });
const FACE = 'https://oss.example.com/images/2024/20240501/face.jpg';
/**
 * Builds a complete record, with the overrides spread last so that each test states just the field
 * it is about.
 */
const profile = (over: Record<string, unknown> = {}) =>
  ok({ userinfo: { userface: FACE, realname: '张三', user: 'u13800138000', phone: '13800138000', reg_time: '2024-05-01 10:00:00', ...over } });

beforeEach(() => {
  resetFakes();
  resetGlobalData();
  store.commit('login', { id: 2, time: 1, cachetime: 9 });
  document.body.innerHTML = '';
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => vi.useRealTimers());

async function open(answer: unknown = profile()) {
  http.reply('/user/userinfo', answer);
  const { wrapper, page } = await mountPage(EditInfo, 'pages/user/editinfo');
  const save = async () => {
    await tap(wrapper, 'save');
    // setTimeout is faked, so even a zero delay does not fire by itself. Advancing by 0 runs what
    // is already due, and the flush then settles the request and its answer.
    vi.advanceTimersByTime(0);
    await flushPromises();
  };
  return { w: wrapper, page, save };
}

describe('profile', () => {
  it('shows the record, the avatar as the widget of one picture, and saves avatar and nickname', async () => {
    const { w, save } = await open();
    const upload = w.findComponent(ZqUniUpload);
    expect(upload.props()).toMatchObject({ limit: 1, compressedQuality: 70, uploadtxt: '点击上传', isslot: true });
    // The saved avatar is turned into a one-item list for the widget, with the address serving as
    // both url and name.
    expect(upload.props('defLists')).toEqual([expect.objectContaining({ url: FACE, name: FACE, type: 'image' })]);
    expect(w.find('[data-test="avatar"]').attributes('src')).toBe(FACE);
    expect(w.find('[data-test="user"]').text()).toBe('u13800138000');
    expect(w.find('[data-test="phone-arrow"]').exists()).toBe(false);
    const next = 'https://oss.example.com/images/2024/20240502/new.jpg';
    // Stands in for a finished upload. The page must take the url from the new list, both for the
    // picture shown and for the userface it sends.
    upload.vm.$emit('update:defLists', [{ url: next, name: 'new.jpg', type: 'image', size: 1, poster: '' }]);
    await w.find('[data-test="realname"]').setValue('李四');
    http.reply('/user/edituser', ok({}, '保存成功'));
    await save();
    expect(w.find('[data-test="avatar"]').attributes('src')).toBe(next);
    expect(http.to('/user/edituser').map((r) => r.data)).toEqual([{ userface: next, realname: '李四' }]);
    expect(toasts()).toEqual(['保存成功']);
  });

  // The avatar is checked before the nickname, so a record lacking both yields the avatar message
  // alone. An undefined realname overwrites the default and must be treated like an empty one. No
  // case may reach the server.
  it.each([
    ['no avatar, even with a nickname', { userface: '' }, '请上传头像'],
    ['no avatar and no nickname: the avatar comes first', { userface: '', realname: '' }, '请上传头像'],
    ['an avatar and an empty nickname', { realname: '' }, '请填写昵称'],
    ['an avatar and no nickname field', { realname: undefined }, '请填写昵称'],
  ])('保存 with %s → %s', async (_n, over, msg) => {
    const { save } = await open(profile(over));
    await save();
    expect(toasts()).toEqual([msg]);
    expect(http.to('/user/edituser')).toEqual([]);
  });

  it('without a phone: "未绑定" with an arrow', async () => {
    const { w } = await open(profile({ phone: '' }));
    expect(w.find('[data-test="phone"]').text()).toBe('未绑定');
    expect(w.find('[data-test="phone-arrow"]').exists()).toBe(true);
  });

  it('without an avatar the tap area shows the stock picture', async () => {
    const { w } = await open(profile({ userface: '' }));
    // The stock picture is for display; saving with an empty userface is still refused, as the
    // table above shows.
    expect(w.find('[data-test="avatar"]').attributes('src')).toBe(stockAvatar);
  });

  it('a refused load keeps the body hidden and shows the message', async () => {
    // With success 0 the form is not rendered at all, so there is no save button to press, and the
    // server's message appears in the footer.
    const { w } = await open({ success: 0, msg: '用户不存在', code: 0, data: {} });
    expect(w.find('[data-test="save"]').exists()).toBe(false);
    expect(w.find('.zq-footer__msg').text()).toBe('用户不存在');
  });
});
