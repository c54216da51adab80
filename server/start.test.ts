/*
 * Checks that `prepare` rejects a production start still using development defaults. Both cases
 * fail in `checkedConfig`, which runs ahead of the steps that start an embedded database or open a
 * pool, so the test needs no database.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEV_DEFAULT_SETTINGS } from './config';
import { prepare } from './start';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('a production start on development settings', () => {
  it('is refused with every default named, before a database is started or reached', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tenvik-start-'));
    const dataDir = join(dir, 'data');
    const start = prepare({ env: { NODE_ENV: 'production', DATA_DIR: dataDir, DATABASE_URL: '' }, buildClient: false });
    await expect(start).rejects.toThrow(`生产环境不能使用开发默认值，请为以下设置填写自己的值：${DEV_DEFAULT_SETTINGS.join('、')}`);
    // The test only names this folder and never creates it, so its absence fits a refusal that
    // came first.
    expect(existsSync(dataDir)).toBe(false);
    // an external database that does not exist would fail differently, and later
    await expect(
      prepare({ env: { NODE_ENV: 'production', DATABASE_URL: 'postgres://x:y@127.0.0.1:1/none' }, buildClient: false }),
    ).rejects.toThrow(/开发默认值/);
  });
});
