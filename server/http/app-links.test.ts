/*
 * Tests how link settings are read from the environment and how the verification files are served
 * over HTTP. The first group calls loadAppLinkSettings directly with good and malformed values.
 * The second builds two apps on one test database and one static directory, one with both
 * platforms configured and one with neither, and sends them requests through inject, without
 * opening a port.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { ConfigError, loadConfig } from '../config';
import { createTestDatabase, type TestDatabase } from '../test/db';
import { loadAppLinkSettings } from './app-links';

/**
 * Both prints are already in the normalised form, 32 upper-case hex pairs joined by colons, so
 * they serve as input and as expected output.
 */
const PRINT = '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5';
const PRINT_2 = 'FA:C6:17:45:DC:09:03:78:6F:B9:ED:E6:2A:96:2B:39:9F:73:48:F0:BB:6F:89:9B:83:32:66:75:91:03:3B:9C';

describe('link verification settings', () => {
  // Each row gives a name, the environment, the expected fingerprints and the expected Apple app
  // id; null means that platform is off. In the repeated-key row three entries normalise to two,
  // since duplicates are dropped after case and colons are made uniform.
  it.each([
    ['nothing set', {}, null, null],
    ['a fingerprint as keytool prints it', { ANDROID_CERT_SHA256: PRINT }, [PRINT], null],
    ['lower case without colons, two keys, one repeated', { ANDROID_CERT_SHA256: ` ${PRINT.replace(/:/g, '').toLowerCase()} , ${PRINT_2},${PRINT}` }, [PRINT, PRINT_2], null],
    ['team and bundle', { APPLE_TEAM_ID: 'ABCDE12345', IOS_BUNDLE_ID: 'com.tenvik.app' }, null, 'ABCDE12345.com.tenvik.app'],
    ['a team id alone, with the app\'s own bundle id', { APPLE_TEAM_ID: 'ABCDE12345' }, null, 'ABCDE12345.com.tenvik.app'],
    ['another bundle id', { APPLE_TEAM_ID: 'ABCDE12345', IOS_BUNDLE_ID: 'com.tenvik.app.beta' }, null, 'ABCDE12345.com.tenvik.app.beta'],
  ])('%s', (_name, env, prints, appleId) => {
    // The case's env is spread last so that its values override the blanks. IOS_BUNDLE_ID is not
    // blanked, because the row with a team id alone expects a bundle id to be supplied by the
    // merged settings.
    const s = loadAppLinkSettings({ ANDROID_CERT_SHA256: '', APPLE_TEAM_ID: '', ...env });
    // A platform that is off makes the optional chain yield undefined; it is turned into null to
    // match the table, as toBe tells the two apart.
    expect(s.android?.fingerprints ?? null).toEqual(prints);
    if (prints) expect(s.android?.packageName).toBe('com.tenvik.app');
    expect(s.apple?.appId ?? null).toBe(appleId);
  });

  // Each value breaks one rule: slice(0, -3) cuts the last colon and pair, leaving 62 hex digits
  // instead of 64, while replacing the leading 14 with ZZ keeps the length and fails on the
  // characters alone.
  it.each([
    ['a fingerprint one byte short', { ANDROID_CERT_SHA256: PRINT.slice(0, -3) }, 'ANDROID_CERT_SHA256'],
    ['a SHA-1 fingerprint', { ANDROID_CERT_SHA256: 'DA:39:A3:EE:5E:6B:4B:0D:32:55:BF:EF:95:60:18:90:AF:D8:07:09' }, 'ANDROID_CERT_SHA256'],
    ['a fingerprint that is not hex', { ANDROID_CERT_SHA256: PRINT.replace('14', 'ZZ') }, 'ANDROID_CERT_SHA256'],
    ['a team id in lower case', { APPLE_TEAM_ID: 'abcde12345' }, 'APPLE_TEAM_ID'],
    ['a team id of 9 characters', { APPLE_TEAM_ID: 'ABCDE1234' }, 'APPLE_TEAM_ID'],
    ['a bundle id with a path in it', { APPLE_TEAM_ID: 'ABCDE12345', IOS_BUNDLE_ID: 'com.tenvik/app' }, 'IOS_BUNDLE_ID'],
  ])('refuses %s, naming the setting', (_name, env, setting) => {
    expect(() => loadAppLinkSettings(env)).toThrow(ConfigError);
    // A string given to toThrow is matched as part of the message, so the error has to name the
    // setting at fault.
    expect(() => loadAppLinkSettings(env)).toThrow(setting);
  });
});

describe('link verification files', () => {
  let database: TestDatabase;
  let dir = '';
  let both: FastifyInstance;
  let none: FastifyInstance;

  beforeAll(async () => {
    database = await createTestDatabase();
    // a built client beside them, as the server runs in production
    dir = mkdtempSync(join(tmpdir(), 'tenvik-links-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Tenvik</title>');
    const deps = { db: database.db, clock: () => new Date(), sms: { send: async () => {} }, config: loadConfig({}), staticDir: dir };
    both = await buildApp({
      ...deps,
      appLinks: loadAppLinkSettings({ ANDROID_CERT_SHA256: `${PRINT},${PRINT_2}`, APPLE_TEAM_ID: 'ABCDE12345', IOS_BUNDLE_ID: 'com.tenvik.app' }),
    });
    // Settings are passed here as well, because AppDeps has them read from the surrounding
    // configuration when appLinks is left out.
    none = await buildApp({ ...deps, appLinks: loadAppLinkSettings({ ANDROID_CERT_SHA256: '', APPLE_TEAM_ID: '' }) });
  });
  afterAll(async () => {
    // The optional calls let clean-up run even if beforeAll failed halfway. Both apps close before
    // the database they use is dropped.
    await both?.close();
    await none?.close();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('names the Android package and every release key', async () => {
    const res = await both.inject({ url: '/.well-known/assetlinks.json' });
    expect(res.statusCode).toBe(200);
    // Anchored at the start only, so a charset parameter after the type is accepted.
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'com.tenvik.app', sha256_cert_fingerprints: [PRINT, PRINT_2] },
      },
    ]);
  });

  it.each(['/.well-known/apple-app-site-association', '/apple-app-site-association'])('answers %s with the app id and the paths it opens', async (url) => {
    const res = await both.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // The platform verifiers do not follow redirects, so the file must be answered at the address
    // itself.
    expect(res.headers.location).toBeUndefined();
    const details = res.json().applinks.details;
    expect(details).toHaveLength(1);
    expect(details[0].appIDs).toEqual(['ABCDE12345.com.tenvik.app']);
    expect(details[0].appID).toBe('ABCDE12345.com.tenvik.app');
    // the addresses the app's link filter and screens use, and WeChat's return link
    expect(details[0].components).toEqual([{ '/': '/' }, { '/': '/pages/*' }, { '/': '/cosaleSub/*' }, { '/': '/wxapp/*' }]);
    // Written out rather than taken from APP_LINK_PATHS, so changing that list fails here and is a
    // reminder to change the Android manifest's filter too.
    expect(details[0].paths).toEqual(['/', '/pages/*', '/cosaleSub/*', '/wxapp/*']);
  });

  it.each(['/.well-known/assetlinks.json', '/.well-known/apple-app-site-association', '/apple-app-site-association'])(
    'has no %s while its settings are empty',
    async (url) => {
      const res = await none.inject({ url });
      // With a static client present, a fallback to index.html would show up here as a 200.
      expect(res.statusCode).toBe(404);
      expect(res.headers.location).toBeUndefined();
    },
  );
});
