import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildClient, clientIsStale } from './build-client';

let root = '';
const put = (rel: string, secondsAgo: number) => {
  const p = join(root, rel);
  mkdirSync(dirname(p), { recursive: true });
  writeFileSync(p, 'x');
  const t = Date.now() / 1000 - secondsAgo;
  utimesSync(p, t, t);
};

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('client build freshness', () => {
  it.each([
    ['no build yet', [['client/main.ts', 100]], true],
    ['a build newer than every source', [['client/main.ts', 100], ['protocol/sign.ts', 100], ['.env.example', 100], ['dist/client/index.html', 10]], false],
    ['a screen changed after the build', [['dist/client/index.html', 10], ['client/pages/a.vue', 5]], true],
    ['the protocol changed', [['dist/client/index.html', 10], ['protocol/records.ts', 5]], true],
    ['a setting changed', [['dist/client/index.html', 10], ['.env.example', 5]], true],
    ['only a test changed', [['dist/client/index.html', 10], ['client/pages/a.test.ts', 5], ['client/pages/a.vue', 100]], false],
  ] as const)('%s', (_name, files, stale) => {
    root = mkdtempSync(join(tmpdir(), 'tenvik-build-'));
    for (const [rel, ago] of files) put(rel, ago);
    expect(clientIsStale(root)).toBe(stale);
  });
});

describe('client build', () => {
  it('fails with one line when vite cannot run', async () => {
    root = mkdtempSync(join(tmpdir(), 'tenvik-build-'));
    await expect(buildClient(root)).rejects.toThrow(/^客户端构建无法启动：[^\n]*$/);
  });
});
