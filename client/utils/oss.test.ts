/*
 * Runs ossUpload against faked platform modules, with uploadFile replaced by a bare mock, and
 * judges it by what those fakes recorded: requests, stored records, toasts and the form handed to
 * uploadFile. An upload test scripts the credential reply, usually with grant, before it calls
 * ossUpload. Before each test the fakes and the mock are reset, Date is pinned to start and
 * Math.random to 0, which makes object keys and expiry times predictable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHmac } from 'node:crypto';
import { flushPromises } from '@vue/test-utils';
import { http, resetFakes, storage, toasts, ui } from '../test/fakes';
import type { HttpResponse } from '../platform/http';
import { uploadFile } from '../platform/upload';
import { OSS_CACHE_KEY, objectKey, ossUpload, type OssCredential } from './oss';

vi.mock('../platform/ui', () => import('../test/fakes').then((f) => f.ui));
vi.mock('../platform/storage', () => import('../test/fakes').then((f) => f.storage));
vi.mock('../platform/system', () => import('../test/fakes').then((f) => f.system));
vi.mock('../platform/timers', () => import('../test/fakes').then((f) => f.timers));
vi.mock('../platform/http', () => import('../test/fakes').then((f) => f.http));
vi.mock('../platform/pages', () => import('../test/fakes').then((f) => f.pages));
vi.mock('../platform/upload', () => ({ uploadFile: vi.fn() }));

const upload = vi.mocked(uploadFile);
const ok200: HttpResponse = { statusCode: 200, data: '', header: {} };
const start = new Date(2026, 0, 9, 8, 5, 3); // local time: 9 January
const nowSec = () => Math.floor(Date.now() / 1000);

/**
 * Counts on across tests, so two credentials never share an id, secret or token and a test can
 * tell which one was used.
 */
let issued = 0;
/**
 * Call it inside a test, after the clock is pinned: expiretime is 840 seconds from the current
 * Date. The overrides come last and win.
 */
function credential(o: Partial<OssCredential> = {}): OssCredential {
  issued++;
  return {
    uploadUrl: 'https://shop.test/oss',
    accessKeyId: `STS.id${issued}`,
    accessKeySecret: `secret-${issued}`,
    securityToken: `token-${issued}`,
    expiration: '2026-01-09T00:20:03.000Z',
    maxSize: 1048576,
    expiretime: nowSec() + 840,
    ...o,
  };
}
/**
 * The credential sits in the data field of the reply body, which is where fetchCredential looks
 * for it.
 */
const grant = (c: OssCredential) => http.reply('/upload/osstoken', { success: 1, msg: '获取成功', code: 200, data: c });
/**
 * Options of the latest uploadFile call; it throws when nothing has been sent, so call it only
 * after an upload.
 */
const lastForm = () => upload.mock.calls[upload.mock.calls.length - 1][0];

beforeEach(() => {
  resetFakes();
  // The mock is shared by the whole file, so a rejection or a held promise set by one test must be
  // cleared before the 200 default is put back.
  upload.mockReset();
  upload.mockResolvedValue(ok200);
  // Only Date is faked; real timers keep running, so waiting on promises and flushPromises needs
  // no manual advancing.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(start);
  vi.spyOn(Math, 'random').mockReturnValue(0);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ossUpload', () => {
  it('names the object, signs the policy, posts the form and reports the stored address', async () => {
    const cred = credential();
    grant(cred);
    const sucFun = vi.fn();
    await ossUpload({ filePath: 'blob:x/cam.v2/pic.jpg', dir: 'apprefund/', opensync: true, sucFun });

    expect(http.to('/upload/osstoken')).toHaveLength(1);
    expect(http.to('/upload/osstoken')[0].data).toEqual({ imgDir: 'apprefund/' });
    expect(ui.showLoading).not.toHaveBeenCalled();

    // The local date gives 2026/20260109, and the 0 after the milliseconds is the pinned random
    // part. The path also has a dot in cam.v2, so jpg shows that the last dot counts.
    const key = `apprefund/2026/20260109/${start.getTime()}0.jpg`;
    const form = lastForm();
    expect(form.url).toBe('https://shop.test/oss');
    expect(form.filePath).toBe('blob:x/cam.v2/pic.jpg');
    expect(form.name).toBe('file');
    // toEqual ignores the order of keys, so the order of the form fields is checked separately
    // here.
    expect(Object.keys(form.formData!)).toEqual(['key', 'policy', 'OSSAccessKeyId', 'signature', 'x-oss-security-token', 'success_action_status']);
    // Written out as text because the signature covers the exact bytes: another field order or an
    // added space would change both policy and signature. The HMAC is taken over the base64 form,
    // not over this JSON.
    const policyText = '{"expiration":"2026-01-09T00:20:03.000Z","conditions":[["content-length-range",0,1048576]]}';
    expect(form.formData).toEqual({
      key,
      policy: Buffer.from(policyText).toString('base64'),
      OSSAccessKeyId: cred.accessKeyId,
      signature: createHmac('sha1', cred.accessKeySecret).update(Buffer.from(policyText).toString('base64')).digest('base64'),
      'x-oss-security-token': cred.securityToken,
      success_action_status: '200',
    });
    expect(sucFun).toHaveBeenCalledWith({ path: `https://shop.test/oss/${key}`, data: ok200 });

    // the secret lives in protected storage only
    expect(JSON.parse(storage.secure.get(OSS_CACHE_KEY)!)).toEqual(cred);
    expect([...storage.kv.values()].some((v) => v.includes(cred.accessKeySecret))).toBe(false);
  });

  // The random part is floor(random * 150): 0.9999 gives 149 and 0.5 gives 75. The extension keeps
  // its case, and a path without a dot is used whole as the extension.
  it.each([
    ['a random part of 0 adds the digit 0', 0, 'a/b.png', '0.png'],
    ['the largest random part is 149', 0.9999, 'a/b.png', '149.png'],
    ['the text after the last dot', 0.5, 'x.tar.MP4', '75.MP4'],
    ['the whole path without a dot', 0, 'noext', '0.noext'],
  ])('object key: %s', (_n, random, path, tail) => {
    expect(objectKey('images/', path, start, random)).toBe(`images/2026/20260109/${start.getTime()}${tail}`);
  });

  it('reuses the cached credential for any folder until its expiretime, then fetches a new one', async () => {
    const first = credential({ expiretime: nowSec() + 100 });
    grant(first);
    await ossUpload({ filePath: 'a.jpg', dir: 'apprefund/', opensync: true, sucFun: vi.fn() });
    // At 99 of 100 seconds the credential still counts. The cache is not split by folder, so the
    // checkimg/ upload reuses what was fetched for apprefund/.
    vi.setSystemTime(start.getTime() + 99_000);
    await ossUpload({ filePath: 'b.jpg', dir: 'checkimg/', opensync: true, sucFun: vi.fn() });
    expect(http.to('/upload/osstoken')).toHaveLength(1);
    expect(lastForm().formData!.OSSAccessKeyId).toBe(first.accessKeyId);
    expect(lastForm().formData!.key).toMatch(/^checkimg\//);

    // at expiretime itself the credential is no longer used
    vi.setSystemTime(start.getTime() + 100_000);
    const second = credential();
    grant(second);
    await ossUpload({ filePath: 'c.jpg', dir: 'chatimg/', opensync: true, sucFun: vi.fn() });
    expect(http.to('/upload/osstoken')).toHaveLength(2);
    expect(http.to('/upload/osstoken')[1].data).toEqual({ imgDir: 'chatimg/' });
    expect(lastForm().formData!.OSSAccessKeyId).toBe(second.accessKeyId);
    expect(JSON.parse(storage.secure.get(OSS_CACHE_KEY)!).accessKeyId).toBe(second.accessKeyId);
  });

  it('fetches again when the cached record is unreadable', async () => {
    // JSON.parse throws on this text; the cache read turns that into a miss, so the upload goes on
    // with a fetched credential. With no dir given, the key starts with images/.
    storage.secure.set(OSS_CACHE_KEY, '{broken');
    grant(credential());
    await ossUpload({ filePath: 'a.jpg', opensync: true, sucFun: vi.fn() });
    expect(http.to('/upload/osstoken')).toHaveLength(1);
    expect(lastForm().formData!.key).toMatch(/^images\//);
  });

  // The replies are scripted through functions because the table is built before beforeEach runs,
  // and resetFakes would come after a reply set up here. The refused reply shows the server's msg
  // first and then ossUpload's own toast.
  it.each([
    ['a refused credential', () => http.reply('/upload/osstoken', { success: 0, msg: '请先登录', code: 400, data: {} }), ['请先登录', '获取上传凭证失败']],
    ['a failed credential request', () => http.failNext('/upload/osstoken'), ['获取上传凭证失败']],
  ])('%s: toast, nothing sent, no handler', async (_n, script, shown) => {
    script();
    const sucFun = vi.fn();
    const errFun = vi.fn();
    await ossUpload({ filePath: 'a.jpg', opensync: true, sucFun, errFun });
    expect(toasts()).toEqual(shown);
    expect(upload).not.toHaveBeenCalled();
    expect(sucFun).not.toHaveBeenCalled();
    expect(errFun).not.toHaveBeenCalled();
    expect(storage.secure.has(OSS_CACHE_KEY)).toBe(false);
  });

  // The credential is obtained before the path is checked, so it has to be granted here; otherwise
  // the toast would be the one for a missing credential.
  it('an empty file path: toast, nothing sent', async () => {
    grant(credential());
    const sucFun = vi.fn();
    await ossUpload({ filePath: '', opensync: true, sucFun });
    expect(toasts()).toEqual(['资源文件错误,请重试']);
    expect(upload).not.toHaveBeenCalled();
    expect(sucFun).not.toHaveBeenCalled();
  });

  const r201: HttpResponse = { statusCode: 201, data: '<PostResponse/>', header: {} };
  const r403: HttpResponse = { statusCode: 403, data: '<Error><Code>AccessDenied</Code></Error>', header: {} };
  // Only 200 counts as success, which is also the status the form asks for; 201 and 204 are
  // treated like 403. The dialog is the fallback when no errFun is given.
  it.each([
    ['204 goes to errFun', { statusCode: 204, data: '', header: {} }, true],
    ['201 without errFun opens the result dialog', r201, false],
    ['403 without errFun opens the result dialog', r403, false],
  ] as const)('a status other than 200: %s', async (_n, res, withErr) => {
    grant(credential());
    upload.mockResolvedValue(res);
    const sucFun = vi.fn();
    const errFun = vi.fn();
    await ossUpload({ filePath: 'a.jpg', opensync: true, sucFun, errFun: withErr ? errFun : undefined });
    expect(sucFun).not.toHaveBeenCalled();
    if (withErr) {
      expect(errFun).toHaveBeenCalledWith(res);
      expect(ui.showModal).not.toHaveBeenCalled();
    } else {
      expect(ui.showModal).toHaveBeenCalledWith(
        expect.objectContaining({ title: '上传结果', content: '上传错误:' + JSON.stringify(res), showCancel: false }),
      );
    }
  });

  // The rejection is handled inside ossUpload, so the awaited call resolves even without errFun,
  // and neither a dialog nor a toast appears.
  it.each([true, false])('a transfer without a response: errFun only (given: %s), and the call still ends', async (withErr) => {
    grant(credential());
    upload.mockRejectedValue({ errMsg: 'uploadFile:fail timeout' });
    const errFun = vi.fn();
    await ossUpload({ filePath: 'a.jpg', opensync: true, sucFun: vi.fn(), errFun: withErr ? errFun : undefined });
    expect(errFun).toHaveBeenCalledTimes(withErr ? 1 : 0);
    if (withErr) expect(errFun).toHaveBeenCalledWith({ errMsg: 'uploadFile:fail timeout' });
    expect(ui.showModal).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });

  it('without opensync it returns once the transfer has started; the handler runs when it ends', async () => {
    grant(credential());
    let finish!: (r: HttpResponse) => void;
    // The promise is created at once, so finish is assigned before ossUpload runs. Holding it open
    // keeps the transfer unfinished while the call returns.
    upload.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    const sucFun = vi.fn();
    await ossUpload({ filePath: 'a.jpg', sucFun });
    expect(upload).toHaveBeenCalledTimes(1);
    expect(sucFun).not.toHaveBeenCalled();
    finish(ok200);
    // The success handler is chained on the transfer's promise, so it runs only after pending
    // promise callbacks get their turn.
    await flushPromises();
    expect(sucFun).toHaveBeenCalledTimes(1);
  });
});
