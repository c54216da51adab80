/*
 * Checks when a client build counts as stale, how a build that can't start is reported, and how a
 * build is matched to the server's settings. Each test makes its own temporary project folder and
 * keeps it in the shared root, which put and built write under and afterEach deletes. No real
 * build is run: file times and a settings record stand for one.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildClient, clientIsStale } from './build-client';
import { BUILD_SETTINGS_FILE, buildMismatchMessage, buildSettingsMismatch, buildSettingsOf } from './build-settings';

let root = '';
/**
 * The content doesn't matter, since sources are compared by modification time alone. The time is
 * set after writing, because a write would reset it, and in seconds, as utimesSync takes them.
 */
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
    ['the protocol changed', [['dist/client/index.html', 10], ['protocol/login.ts', 5]], true],
    ['a setting changed', [['dist/client/index.html', 10], ['.env.example', 5]], true],
    ['only a test changed', [['dist/client/index.html', 10], ['client/pages/a.test.ts', 5], ['client/pages/a.vue', 100]], false],
  ] as const)('%s', (_name, files, stale) => {
    root = mkdtempSync(join(tmpdir(), 'tenvik-build-'));
    for (const [rel, ago] of files) put(rel, ago);
    // Without settings only times decide. In the last row the test file from 5 seconds ago counts
    // as 0, so the newest source is 100 seconds old against a build of 10: not stale.
    expect(clientIsStale(root)).toBe(stale);
  });
});

describe('client build', () => {
  it('fails with one line when vite cannot run', async () => {
    root = mkdtempSync(join(tmpdir(), 'tenvik-build-'));
    // The empty folder has no vite to spawn, so the child's error event rejects the promise.
    await expect(buildClient(root)).rejects.toThrow(/^客户端构建无法启动：[^\n]*$/);
  });
});

describe('client build settings', () => {
  const env = { API_BASE: '/mini', CLIENT_ID: 'a'.repeat(32), SIGN_TOKEN_ANDROID: 'x', SIGN_TOKEN_IOS: 'y', SIGN_TOKEN_OTHER: 'z' };
  const built = () => {
    root = mkdtempSync(join(tmpdir(), 'tenvik-build-'));
    put('client/main.ts', 100);
    // Newer than the source, so that only a settings difference can make this build stale.
    put('dist/client/index.html', 10);
    writeFileSync(join(root, 'dist/client', BUILD_SETTINGS_FILE), JSON.stringify(buildSettingsOf(env)));
    return join(root, 'dist/client');
  };

  it.each([
    ['the same settings', {}, []],
    ['another client id', { CLIENT_ID: 'b'.repeat(32) }, ['CLIENT_ID']],
    ['other signing values and API base', { API_BASE: 'https://shop.example.com/mini', SIGN_TOKEN_IOS: 'q' }, ['API_BASE', 'SIGN_TOKEN_IOS']],
  ] as const)('tells a build made with %s', (_name, change, names) => {
    const dir = built();
    // Names come back in the order of BUILD_SETTING_NAMES, not of the change, and toEqual depends
    // on that order.
    expect(buildSettingsMismatch(dir, { ...env, ...change })).toEqual(names);
    expect(clientIsStale(root, { ...env, ...change })).toBe(names.length > 0);
  });

  it('keeps only digests in the served file', () => {
    const dir = built();
    const text = readFileSync(join(dir, BUILD_SETTINGS_FILE), 'utf8');
    // The one-letter signing values are skipped, which leaves API_BASE and CLIENT_ID to look for.
    for (const value of Object.values(env)) if (value.length > 1) expect(text).not.toContain(value);
    expect(buildMismatchMessage(['CLIENT_ID'])).toMatch(/^客户端构建与服务器设置不一致：CLIENT_ID.*请用当前设置重新构建客户端 \(npm run build\)$/);
  });

  it('counts a build without its settings record as built with other settings', () => {
    const dir = built();
    rmSync(join(dir, BUILD_SETTINGS_FILE));
    expect(buildSettingsMismatch(dir, env)).toEqual(Object.keys(env));
  });
});
