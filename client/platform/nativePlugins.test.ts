// The JavaScript sides of the app's own plugins, against a fake of Capacitor's native bridge:
// what crosses the bridge, and how each native answer becomes the screen's outcome.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';

type Call = { plugin: string; method: string; options: Record<string, unknown> };

const bridge = vi.hoisted(() => {
  const state = {
    calls: [] as Call[],
    listeners: new Map<string, { plugin: string; event: string; cb: (data: unknown) => void }>(),
    // Replaced by a test to play the native side. Resolving gives a native result, rejecting a
    // native error.
    answer: (_c: Call): Promise<unknown> => Promise.resolve({}),
    nextId: 0,
  };
  const promise = { rtype: 'promise' };
  const g = globalThis as Record<string, unknown>;
  // What the Android WebView injects before any page script runs.
  g.androidBridge = { postMessage: () => undefined };
  // Capacitor reads these headers to learn which plugins exist and how to reach their methods:
  // `promise` methods go through `nativePromise`, the `callback` one through `nativeCallback`. A
  // method left out here can't reach the fake.
  g.Capacitor = {
    PluginHeaders: [
      { name: 'Alipay', methods: [{ name: 'pay', ...promise }] },
      { name: 'WechatPay', methods: [{ name: 'pay', ...promise }] },
      {
        name: 'AppUpdate',
        methods: [
          { name: 'download', ...promise },
          { name: 'install', ...promise },
          { name: 'addListener', rtype: 'callback' },
          { name: 'removeListener', ...promise },
        ],
      },
    ],
    nativePromise(plugin: string, method: string, options: Record<string, unknown>) {
      const c = { plugin, method, options };
      state.calls.push(c);
      // Answered here rather than by `state.answer`, so a listener can still be removed in a test
      // whose answer rejects. The call is recorded all the same.
      if (method === 'removeListener') {
        state.listeners.delete(String(options.callbackId));
        return Promise.resolve();
      }
      return state.answer(c);
    },
    // Subscriptions are not added to `calls`, so the exact comparisons below see promise methods
    // only. The returned id comes back later as `callbackId` when the listener is removed.
    nativeCallback(plugin: string, _method: string, options: { eventName: string }, cb: (d: unknown) => void) {
      const id = String(++state.nextId);
      state.listeners.set(id, { plugin, event: options.eventName, cb });
      return id;
    },
  };
  return state;
});

import { requestPayment, PAY_CANCEL, type PaymentRequest } from './payment';
import { downloadPackage, installPackage } from './packages';

/**
 * Delivers synchronously, and only to listeners registered at that moment; an event sent too early
 * is lost.
 */
const emit = (plugin: string, event: string, data: unknown) => {
  for (const l of bridge.listeners.values()) if (l.plugin === plugin && l.event === event) l.cb(data);
};

/**
 * Folds both ends of a payment into one string, so a rejection can be compared like a result.
 * Anything other than the cancel message counts as a failure.
 */
async function outcome(p: Promise<unknown>): Promise<string> {
  return p.then(
    () => 'paid',
    (e: { errMsg?: string }) => (e.errMsg === PAY_CANCEL ? 'cancel' : `fail: ${e.errMsg}`),
  );
}

/** What the payment screen hands over: the server's payInfo spread, as payment.vue does. */
const fromServer = (payInfo: Record<string, unknown>): PaymentRequest =>
  ({ orderInfo: payInfo, ...payInfo, provider: payInfo.provider }) as PaymentRequest;

/**
 * Has its own `orderInfo`, which the spread in `fromServer` puts over the whole object, so the
 * request carries the plain string.
 */
const ALIPAY = { provider: 'alipay', orderInfo: 'app_id=2021&biz_content=%7B%7D&sign=abc%3D' };
/**
 * Has no `orderInfo` key, so after `fromServer` the request's `orderInfo` is this whole object,
 * `provider` included.
 */
const WXPAY = {
  provider: 'wxpay',
  appid: 'wx1234',
  partnerid: '1900000109',
  prepayid: 'wx201410272009395522657a690389285100',
  package: 'Sign=WXPay',
  noncestr: '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
  timestamp: '1414561699',
  sign: 'oR9d8PuhnIc+YZ8cBHFCwfgpaK9gd7vaRvkYD7rthRAZ',
};

beforeEach(() => {
  bridge.calls = [];
  bridge.listeners.clear();
  bridge.answer = () => Promise.resolve({});
});

describe('Alipay through the bridge', () => {
  it('hands over exactly the order string the server signed', async () => {
    bridge.answer = () => Promise.resolve({ resultStatus: '9000', result: '{}', memo: '' });
    expect(await outcome(requestPayment(fromServer(ALIPAY)))).toBe('paid');
    expect(bridge.calls).toEqual([{ plugin: 'Alipay', method: 'pay', options: { orderInfo: ALIPAY.orderInfo } }]);
  });

  it.each([
    ['6001', 'cancel'],
    // paying, or the outcome unknown: only the server's notification can say it is paid
    ['8000', 'fail: requestPayment:fail alipay 8000'],
    ['6004', 'fail: requestPayment:fail alipay 6004'],
    ['4000', 'fail: requestPayment:fail alipay 4000'],
  ])('resultStatus %s → %s', async (resultStatus, expected) => {
    // The bridge call itself succeeds here; the outcome has to come from `resultStatus` alone.
    bridge.answer = () => Promise.resolve({ resultStatus, result: '', memo: '' });
    expect(await outcome(requestPayment(fromServer(ALIPAY)))).toBe(expected);
  });

  it('a native rejection is a failure, not an exception; a missing order string never reaches the SDK', async () => {
    bridge.answer = () => Promise.reject(new Error('SDK_ERROR'));
    expect(await outcome(requestPayment(fromServer(ALIPAY)))).toBe('fail: requestPayment:fail SDK_ERROR');
    // Forgets the rejected attempt above, so the empty list speaks only for the malformed request.
    bridge.calls = [];
    expect(await outcome(requestPayment({ provider: 'alipay', orderInfo: { not: 'a string' } }))).toMatch(/^fail/);
    expect(bridge.calls).toEqual([]);
  });
});

describe('WeChat Pay through the bridge', () => {
  it('hands over the seven signed prepay fields and nothing else', async () => {
    bridge.answer = () => Promise.resolve({ errCode: 0, errStr: '' });
    // The timestamp goes in as a number but is expected as the string '1414561699'; `toEqual`
    // tells the two apart.
    expect(await outcome(requestPayment(fromServer({ ...WXPAY, timestamp: 1414561699 })))).toBe('paid');
    const { provider: _p, ...fields } = WXPAY;
    expect(bridge.calls).toEqual([{ plugin: 'WechatPay', method: 'pay', options: { orderInfo: fields } }]);
  });

  it.each([
    [-2, 'cancel'],
    [-1, 'fail: requestPayment:fail wxpay -1'],
  ])('errCode %s → %s', async (errCode, expected) => {
    bridge.answer = () => Promise.resolve({ errCode, errStr: '' });
    expect(await outcome(requestPayment(fromServer(WXPAY)))).toBe(expected);
  });

  it('prepay data without its signature is refused before WeChat is asked', async () => {
    // The default answer still resolves, so the failure can't come from the bridge.
    const { sign: _s, ...unsigned } = WXPAY;
    expect(await outcome(requestPayment(fromServer(unsigned)))).toMatch(/^fail/);
    expect(bridge.calls).toEqual([]);
  });
});

describe('Android self-update through the bridge', () => {
  it('reports the native progress once per step, resolves with the saved path and lets go of the listener', async () => {
    // Assigned only once `download` reaches the bridge, so it must not be called before the flush
    // below.
    let finish!: (v: unknown) => void;
    bridge.answer = (c) => (c.method === 'download' ? new Promise((r) => (finish = r)) : Promise.resolve());
    const seen: number[] = [];
    const done = downloadPackage('https://dl.example/tenvik-1.1.0.apk', (p) => seen.push(p));
    await flushPromises();
    expect(bridge.calls.map((c) => [c.method, c.options])).toEqual([['download', { url: 'https://dl.example/tenvik-1.1.0.apk' }]]);
    // 0 and 12 pass, the second 12 is dropped as a repeat, 37.6 is floored to 37 and 140 is capped
    // at 100.
    for (const percent of [0, 12, 12, 37.6, 140]) emit('AppUpdate', 'downloadProgress', { percent });
    finish({ path: '/storage/emulated/0/Android/data/com.tenvik.app/files/updates/tenvik-update.apk' });
    expect(await done).toBe('/storage/emulated/0/Android/data/com.tenvik.app/files/updates/tenvik-update.apk');
    expect(seen).toEqual([0, 12, 37, 100]);
    expect(bridge.listeners.size).toBe(0);
  });

  it('a failed download is a clear message and leaves no listener behind', async () => {
    // The native text must give way to the message for the user.
    bridge.answer = () => Promise.reject(new Error('HTTP 404'));
    await expect(downloadPackage('https://dl.example/x.apk', () => undefined)).rejects.toThrow('下载失败，请检查网络后重试');
    expect(bridge.listeners.size).toBe(0);
  });

  it('only web addresses are downloaded', async () => {
    await expect(downloadPackage('market://details?id=com.tenvik.app', () => undefined)).rejects.toThrow('无效的链接地址');
    await expect(downloadPackage('file:///sdcard/evil.apk', () => undefined)).rejects.toThrow('无效的链接地址');
    expect(bridge.calls).toEqual([]);
  });

  it('install hands the saved path to the installer; a refused install permission says what to do', async () => {
    await installPackage('/files/updates/tenvik-update.apk');
    expect(bridge.calls).toEqual([{ plugin: 'AppUpdate', method: 'install', options: { path: '/files/updates/tenvik-update.apk' } }]);
    // The `code` property, not the message text, is what marks a refused permission in this fake
    // error. The calls were compared before this second attempt, which may add another.
    bridge.answer = () => Promise.reject(Object.assign(new Error('install permission denied'), { code: 'INSTALL_NOT_ALLOWED' }));
    await expect(installPackage('/files/updates/tenvik-update.apk')).rejects.toThrow('请允许安装应用后重试');
  });
});
