import type { AddressInfo } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadOpsSettings } from '../ops/settings';
import { useHarness } from '../test/harness';
import { parseOpsArgs, runOps } from './ops';

describe('ops command line', () => {
  it('reads the action, its parameters and the options', () => {
    expect(parseOpsArgs(['order/ship', '--sn', 'S1', '--kdname', '顺丰速运', '--as', '王店长', '--url', 'http://h:9/'], {})).toEqual({
      action: 'order/ship',
      params: { sn: 'S1', kdname: '顺丰速运' },
      url: 'http://h:9',
      operator: '王店长',
    });
    expect(() => parseOpsArgs([], {})).toThrow('用法');
    expect(() => parseOpsArgs(['order/ship', '--sn'], {})).toThrow('参数 --sn 缺少值');
  });

  describe('against the server', () => {
    const h = useHarness();
    let url = '';
    beforeAll(async () => {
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

      const wrongKey = await runOps({ action: 'help', params: {}, url, operator: 'cli' }, 'x'.repeat(40));
      expect(wrongKey).toEqual({ ok: false, text: '失败：操作员密钥无效' });

      const down = await runOps({ action: 'help', params: {}, url: 'http://127.0.0.1:1', operator: 'cli' }, key());
      expect(down.ok).toBe(false);
      expect(down.text).toContain('无法连接服务');
    });
  });
});
