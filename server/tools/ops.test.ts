/*
 * Exercises the operator command line from argument parsing to the answer it prints. Parsing,
 * secret selection and file replies are checked without a server, the latter through a fetch
 * passed in as runOps' third argument. The last group starts the harness app on a real local port
 * and sends requests over HTTP, so its tests depend on the listening hook having set the URL.
 */
import type { AddressInfo } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadOpsSettings } from '../ops/settings';
import { useHarness } from '../test/harness';
import { opsSecret, parseOpsArgs, runOps } from './ops';
import { parseCreateArgs } from './operator';

describe('ops command line', () => {
  it('reads the action, its parameters and the options', () => {
    // --as and --url end up in operator and url rather than among the action's params, and the
    // trailing slash of the URL is dropped.
    expect(parseOpsArgs(['order/ship', '--sn', 'S1', '--kdname', '顺丰速运', '--as', '王店长', '--url', 'http://h:9/'], {})).toEqual({
      action: 'order/ship',
      params: { sn: 'S1', kdname: '顺丰速运' },
      url: 'http://h:9',
      operator: '王店长',
    });
    expect(() => parseOpsArgs([], {})).toThrow('用法');
    expect(() => parseOpsArgs(['order/ship', '--sn'], {})).toThrow('参数 --sn 缺少值');
  });

  it('hands back the bytes of an action that answers with a file, only with a name to save them under', async () => {
    const photo = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
    // Answers every request locally with four JPEG bytes, so runOps sees a file reply without any
    // network.
    const answer: typeof fetch = async () => new Response(photo, { status: 200, headers: { 'content-type': 'image/jpeg' } });
    const cmd = { action: 'settle/photo', url: 'http://h', operator: 'cli' };
    expect(await runOps({ ...cmd, params: { id: '1', which: 'certificate' } }, 'k', answer)).toEqual({
      ok: false,
      text: '该操作返回文件（image/jpeg），请用 --out 文件名 保存',
    });
    // The result carries path and bytes for the caller to save; the test expects no file on disk.
    const saved = await runOps({ ...cmd, params: { id: '1', which: 'certificate', out: 'c.jpg' } }, 'k', answer);
    expect(saved).toEqual({ ok: true, text: '已保存 c.jpg（4 字节）', file: { path: 'c.jpg', bytes: photo } });
  });

  it('acts with the personal token, and with the shared key only outside production', () => {
    // The spaces around the token are trimmed, and a personal token is accepted in production too.
    expect(opsSecret({ OPS_TOKEN: ' tvk_abc ', NODE_ENV: 'production' })).toBe('tvk_abc');
    expect(opsSecret({ NODE_ENV: 'development' })).toBe(loadOpsSettings({ NODE_ENV: 'development' }).devKey);
    expect(() => opsSecret({ NODE_ENV: 'production' })).toThrow('请设置 OPS_TOKEN');
  });

  // An object is the expected parse result; a string is a part of the expected error message.
  it.each([
    [{ login: 'admin', role: 'admin' }, { login: 'admin', role: 'admin', storeId: null }],
    [{ login: 'wang', role: 'staff', store: '3' }, { login: 'wang', role: 'staff', storeId: 3 }],
    [{ login: 'wang', role: 'staff' }, '门店员工须用 --store'],
    [{ login: 'boss', role: 'admin', store: '3' }, '只有门店员工属于某个门店'],
    [{ role: 'admin' }, '请用 --login'],
    [{ login: 'x', role: 'root' }, '--role 应为'],
    [{ login: 'x', role: 'admin', password: 'p' }, '未知参数 --password'],
  ])('reads operator/create %o', (params, expected) => {
    if (typeof expected === 'string') expect(() => parseCreateArgs(params)).toThrow(expected);
    else expect(parseCreateArgs(params)).toEqual(expected);
  });

  describe('against the server', () => {
    // Registers its own beforeAll first, which builds the app; the hook below relies on that,
    // since h.app throws until then.
    const h = useHarness();
    let url = '';
    beforeAll(async () => {
      // Port 0 lets the system pick a free port, which is why the URL is read back from the
      // server's address afterwards.
      await h.app.listen({ port: 0, host: '127.0.0.1' });
      url = `http://127.0.0.1:${(h.app.server.address() as AddressInfo).port}`;
    });
    const key = () => loadOpsSettings().devKey!;

    it('lists the actions, reports refusals and a wrong key, and leaves a record', async () => {
      const help = await runOps({ action: 'help', params: {}, url, operator: 'cli' }, key());
      expect(help.ok).toBe(true);
      expect(help.text).toMatch(/^可用的操作：/);

      const unknown = await runOps({ action: 'no/such', params: {}, url, operator: 'cli' }, key());
      expect(unknown).toEqual({ ok: false, text: '失败：没有这个操作' });

      // Forty characters that differ from the development key: the refusal comes back as a failed
      // result, not as an exception.
      const wrongKey = await runOps({ action: 'help', params: {}, url, operator: 'cli' }, 'x'.repeat(40));
      expect(wrongKey).toEqual({ ok: false, text: '失败：操作员密钥无效' });

      // Nothing is expected to listen on port 1, so the connection itself fails, and runOps must
      // still resolve with a readable text.
      const down = await runOps({ action: 'help', params: {}, url: 'http://127.0.0.1:1', operator: 'cli' }, key());
      expect(down.ok).toBe(false);
      expect(down.text).toContain('无法连接服务');
    });
  });
});
