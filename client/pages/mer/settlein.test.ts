/*
 * Takes the settle-in application through loading, its checks, the photo uploads and the submit.
 * `open` queues the periods and agreements and mounts the screen above the user page, `type` fills
 * text fields, and `upload` runs one photo through its own field. `submit` only taps: the form
 * acts 300 ms later, so each test moves the clock itself before looking at the result. The
 * compression and upload fakes keep the field's name in every path, so a URL in the request can be
 * traced to its photo.
 */
import '../../test/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { http, pages, resetFakes, toasts } from '../../test/fakes';
import { field, mountPage, tap } from '../../test/mountPage';
import { resetGlobalData } from '../../app/globalData';

vi.mock('../../platform/viewer', () => ({ previewImage: vi.fn(), previewMedia: vi.fn() }));
vi.mock('../../platform/permission', () => ({ requestPermission: vi.fn(async () => true) }));
vi.mock('../../platform/media', () => ({
  chooseImage: vi.fn(),
  compressImage: vi.fn(async ({ src }: { src: string }) => `${src}.small.jpg`),
  releaseLocalFile: vi.fn(),
}));
vi.mock('../../utils/oss', () => ({ ossUpload: vi.fn() }));

import { chooseImage, compressImage, releaseLocalFile } from '../../platform/media';
import { ossUpload, type OssUploadRequest } from '../../utils/oss';
import Settle from './settlein.vue';

const STORE = 'https://oss.test';
const ok = (data: unknown, msg = '') => ({ success: 1, msg, code: 0, data });
const refused = (msg: string) => ({ success: 0, msg, code: 0, data: {} });
const INFO = ok({
  packList: [
    { Id: 1, topic: '1个月', price: '299.00' },
    { Id: 3, topic: '12个月', price: '2680.00' },
  ],
  protocol: [
    { Id: 305, name: '商家入驻协议' },
    { Id: 306, name: '入驻证件信息授权声明' },
  ],
});
/**
 * `as const` keeps the literal names, so `upload` accepts these four fields only. The order is the
 * one in which the screen asks for missing photos.
 */
const PHOTOS = ['certificate', 'storephoto', 'idcardfront', 'idcardback'] as const;

beforeEach(() => {
  resetFakes();
  resetGlobalData();
  document.body.innerHTML = '';
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // The compressed file gets a path of its own, which lets a test tell it from the file that was
  // chosen.
  vi.mocked(compressImage).mockImplementation(async ({ src }) => `${src}.small.jpg`);
  vi.mocked(ossUpload).mockImplementation(async (r: OssUploadRequest = {}) => {
    // blob:x/certificate.small.jpg sent to settlein/ becomes settlein/certificate.jpg under STORE:
    // the last path segment without its .small.jpg ending, plus .jpg.
    r.sucFun?.({ path: `${STORE}/${r.dir}${r.filePath!.split('/').pop()!.replace('.small.jpg', '')}.jpg`, data: { statusCode: 200, data: '', header: {} } });
  });
});
afterEach(() => vi.useRealTimers());

async function open(info: unknown = INFO) {
  http.reply('/user/getsettleinfo', info);
  pages.setStack('pages/user/index');
  return (await mountPage(Settle, 'pages/mer/settlein')).wrapper;
}
type W = Awaited<ReturnType<typeof open>>;

async function type(w: W, values: Partial<Record<'shopname' | 'name' | 'phone' | 'idcard' | 'address', string>>) {
  // Fields that are not named keep what they hold, so successive calls fill the form bit by bit.
  for (const [k, v] of Object.entries(values)) await field(w, k).setValue(v);
}

/** Uploads one photo through its field: the source sheet, the 500 ms to the permission, the chooser. */
async function upload(w: W, which: (typeof PHOTOS)[number]) {
  // Queued before the first tap, because the chooser is called within this helper; the path
  // carries the field's name and has no extension.
  vi.mocked(chooseImage).mockResolvedValueOnce([{ path: `blob:x/${which}`, name: `${which}.jpg`, type: 'image/jpeg', size: 100 }]);
  await w.find(`[data-test="photo-${which}"] [data-test="upload-add"]`).trigger('click');
  await flushPromises();
  // every field has its own sheet: the one open
  const open = [...document.body.querySelectorAll<HTMLElement>('.van-action-sheet')].find((s) => s.style.display !== 'none')!;
  // The sheet is looked up in document.body and not through the wrapper, and its entry is found by
  // the label.
  [...open.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find((b) => b.textContent?.trim() === '从手机相册选择')!.click();
  await flushPromises();
  vi.advanceTimersByTime(500);
  await flushPromises();
}

/**
 * '123' is no valid identity number. The screen lets it through, and judging it is left to the
 * server, as the refusal in the last test shows.
 */
const FILLED = { shopname: '南山好机店', name: '李四', phone: '13912345678', idcard: '123', address: '科技园1号' };

async function submit(w: W) {
  await tap(w, 'submit');
}

describe('settle-in screen', () => {
  it('shows the periods and agreements the server offers; an agreement opens its document', async () => {
    const w = await open();
    expect(w.find('[data-test="packs"]').text()).toContain('3、入驻时长');
    expect(w.find('[data-test="pack-3"]').text()).toBe('12个月￥2680.00');
    expect(w.text()).toContain('我阅读并同意《商家入驻协议》《入驻证件信息授权声明》');
    await tap(w, 'doc-305');
    // The agreement's name goes along as the title of the document screen.
    expect(pages.stack.at(-1)).toMatchObject({ route: 'pages/news/doc', query: { id: '305', title: '商家入驻协议' } });
  });

  it('a refused load keeps the body hidden and shows the message', async () => {
    const w = await open(refused('请先登录'));
    expect(w.find('[data-test="submit"]').exists()).toBe(false);
    expect(w.text()).toContain('请先登录');
  });

  it('checks in order and stops at the first failure', async () => {
    const w = await open();
    // Each step mends only what the submit before it complained about and the form keeps its
    // state, so every message has to come from the next check in line. A check moved out of order
    // would show up as the wrong message.
    const steps: [() => Promise<void>, string][] = [
      [async () => undefined, '请填写门店名称'],
      [() => type(w, { shopname: FILLED.shopname }), '请填写您的真实姓名'],
      // a 10-digit phone is refused before the identity card is looked at
      [() => type(w, { name: FILLED.name, phone: '1391234567' }), '请填写11位手机号'],
      [() => type(w, { phone: FILLED.phone }), '请填写您的身份证号'],
      // any non-empty number passes the screen
      [() => type(w, { idcard: FILLED.idcard }), '请填写门店地址'],
      [() => type(w, { address: FILLED.address }), '请上传营业执照'],
      [() => upload(w, 'certificate'), '请上传门头照'],
      [() => upload(w, 'storephoto'), '请上传身份证正面照'],
      [() => upload(w, 'idcardfront'), '请上传身份证反面照'],
      [() => upload(w, 'idcardback'), '请阅读入驻协议并同意'],
      [() => tap(w, 'agree'), '请选择要入驻的时长'],
    ];
    for (const [step, msg] of steps) {
      await step();
      await submit(w);
      // Lets the held-back tap act; without it the toast of the previous round would still be the
      // last one.
      vi.advanceTimersByTime(300);
      await flushPromises();
      expect(toasts().at(-1)).toBe(msg);
    }
    // Even the last round, with only the period missing, sends nothing.
    expect(http.to('/user/dosettle')).toEqual([]);
  });

  it('uploads into the private folder at quality 60, and each tile shows the phone\'s own copy', async () => {
    const w = await open();
    await upload(w, 'certificate');
    expect(vi.mocked(compressImage)).toHaveBeenCalledWith({ src: 'blob:x/certificate', quality: 60 });
    expect(vi.mocked(ossUpload).mock.calls[0][0]).toMatchObject({ dir: 'settlein/', filePath: 'blob:x/certificate.small.jpg' });
    const img = w.find('[data-test="photo-certificate"] [data-test="upload-tile"] img');
    // The tile shows the compressed copy on the phone although the upload has already returned a
    // URL.
    expect(img.attributes('src')).toBe('blob:x/certificate.small.jpg');
    // The copy must stay alive as long as the tile shows it, because a released blob path no
    // longer loads. Deleting the tile is what frees it.
    expect(vi.mocked(releaseLocalFile)).not.toHaveBeenCalledWith('blob:x/certificate.small.jpg');
    await w.find('[data-test="photo-certificate"] [data-test="upload-delete"]').trigger('click');
    expect(vi.mocked(releaseLocalFile)).toHaveBeenCalledWith('blob:x/certificate.small.jpg');
  });

  it('two taps within 300 ms send one application; success goes back after 1 second', async () => {
    const w = await open();
    await type(w, FILLED);
    for (const p of PHOTOS) await upload(w, p);
    await tap(w, 'agree');
    await tap(w, 'pack-3');
    http.reply('/user/dosettle', ok({}, '入驻申请已提交，平台将在3个工作日内审核'));
    await submit(w);
    // The second tap at 100 ms restarts the wait, so the one request leaves at 400 ms.
    vi.advanceTimersByTime(100);
    await submit(w);
    vi.advanceTimersByTime(300);
    await flushPromises();
    // The body carries the uploaded URLs, not the copies that the tiles show, and the chosen
    // period as the number 3.
    expect(http.to('/user/dosettle').map((r) => r.data)).toEqual([
      {
        ...FILLED,
        packid: 3,
        certificate: `${STORE}/settlein/certificate.jpg`,
        storephoto: `${STORE}/settlein/storephoto.jpg`,
        idcardfront: `${STORE}/settlein/idcardfront.jpg`,
        idcardback: `${STORE}/settlein/idcardback.jpg`,
      },
    ]);
    expect(toasts().at(-1)).toBe('入驻申请已提交，平台将在3个工作日内审核');
    // 999 ms and then 1 ms fix the return at exactly one second, which leaves the message time to
    // be read.
    vi.advanceTimersByTime(999);
    expect(pages.stack.at(-1)?.route).toBe('pages/mer/settlein');
    vi.advanceTimersByTime(1);
    expect(pages.stack.at(-1)?.route).toBe('pages/user/index');
  });

  it('without periods there is no period section and packid 0 is sent; a refusal keeps the input', async () => {
    // With no periods on offer nobody could choose one, so that check has to be skipped, or this
    // form could never be sent.
    const w = await open(ok({ packList: [], protocol: [{ Id: 305, name: '商家入驻协议' }] }));
    expect(w.find('[data-test="packs"]').exists()).toBe(false);
    expect(w.text()).not.toContain('3、入驻时长');
    await type(w, FILLED);
    for (const p of PHOTOS) await upload(w, p);
    await tap(w, 'agree');
    http.reply('/user/dosettle', refused('身份证号有误，请核对后重新填写'));
    await submit(w);
    vi.advanceTimersByTime(300);
    await flushPromises();
    expect(http.to('/user/dosettle')[0].data).toMatchObject({ packid: 0 });
    expect(toasts().at(-1)).toBe('身份证号有误，请核对后重新填写');
    // 2 s is well past the one second after which a success goes back, so the screen still being
    // there shows that a refusal schedules no return.
    vi.advanceTimersByTime(2000);
    expect(pages.stack.at(-1)?.route).toBe('pages/mer/settlein');
    expect((field(w, 'shopname').element as HTMLInputElement).value).toBe(FILLED.shopname);
  });
});
