/*
 * Checks the version check's answer against the releases in the database. The cases share that
 * database and depend on their order: the second adds 1.2.0, the third expects to find it, and the
 * last removes every release.
 */
import { describe, expect, it } from 'vitest';
import { useHarness } from '../../test/harness';

const h = useHarness();

describe('version check', () => {
  // Equal codes do not announce: 100 installed against 100 released.
  it('with the seeded 1.0.0 (100) nothing is announced', async () => {
    const res = await h.client.post('/upgrade/version', { platform: 'android', version: '1.0.0', versionCode: 100 });
    expect(res.body).toMatchObject({ success: 1, data: { needUpdate: false, version: '1.0.0', versionCode: 100, isqz: 0 } });
  });

  it('announces a newer forced version to older builds only', async () => {
    await h.db
      .insertInto('app_releases')
      .values({
        version: '1.2.0',
        version_code: 120,
        update_log: JSON.stringify(['修复已知问题', '优化扫码签收']),
        isqz: 1,
        url: 'https://example.com/tenvik-1.2.0.apk',
        iosurl: 'https://apps.example.com/tenvik',
        created_at: h.now,
      })
      .execute();
    // 120 is greater than 100, so this build is told to update. toEqual pins the whole answer,
    // including downlogo and intro, which the insert above leaves to their column defaults.
    const old = await h.client.post('/upgrade/version', { platform: 'android', version: '1.0.0', versionCode: 100 });
    expect(old.body.data).toEqual({
      needUpdate: true,
      version: '1.2.0',
      versionCode: 120,
      updateLog: ['修复已知问题', '优化扫码签收'],
      isqz: 1,
      url: 'https://example.com/tenvik-1.2.0.apk',
      iosurl: 'https://apps.example.com/tenvik',
      downlogo: '',
      intro: '',
    });
    // The code decides, not the platform: ios with 120 is compared with the same row.
    const current = await h.client.post('/upgrade/version', { platform: 'ios', version: '1.2.0', versionCode: 120 });
    expect(current.body.data.needUpdate).toBe(false);
  });

  // Neither '' nor 'abc' is a run of digits, so both count as not given, as does the unknown
  // platform; the request still succeeds.
  it.each<Record<string, string>>([{}, { versionCode: '' }, { versionCode: 'abc', platform: 'harmony' }])(
    'without a readable versionCode (%j) the newest release is shown but not announced',
    async (params) => {
      const res = await h.client.post('/upgrade/version', params);
      expect(res.body).toMatchObject({ success: 1, data: { needUpdate: false, version: '1.2.0' } });
    },
  );

  it('with no release at all: nothing to announce and empty fields', async () => {
    // Leaves the table empty for whatever follows, so this case has to stay last.
    await h.db.deleteFrom('app_releases').execute();
    const res = await h.client.post('/upgrade/version', { versionCode: 1 });
    expect(res.body.data).toEqual({ needUpdate: false, version: '', versionCode: 0, updateLog: [], isqz: 0, url: '', iosurl: '', downlogo: '', intro: '' });
  });
});
