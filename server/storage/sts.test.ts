/*
 * Checks the STS settings, the request signature and the credential issuer without touching the
 * network. Settings loaded from one complete environment feed the issuer, whose fetch is replaced
 * by a fake that returns a prepared answer and records the form it was sent. A fixed clock makes
 * the timestamps predictable.
 */
import { describe, expect, it } from 'vitest';
import { Refusal } from '../http/envelope';
import { UPLOAD_FOLDERS } from './credentials';
import { loadStsSettings, MSG_STS_DOWN, signedQuery, stsIssuer, uploadPolicy, type StsSettings } from './sts';

/**
 * A complete, valid set; the refusal cases spread it and spoil a single value each.
 */
const STS_ENV = {
  OSS_CREDENTIAL_PROVIDER: 'sts',
  OSS_BUCKET: 'tenvik-media',
  OSS_REGION: 'oss-cn-shenzhen',
  OSS_STS_ACCESS_KEY_ID: 'LTAI-id',
  OSS_STS_ACCESS_KEY_SECRET: 'secret',
  OSS_STS_ROLE_ARN: 'acs:ram::1234:role/tenvik-upload',
};

describe('STS settings', () => {
  it('are off by default and complete when chosen', () => {
    expect(loadStsSettings({})).toBeNull();
    expect(loadStsSettings(STS_ENV)).toMatchObject({
      endpoint: 'https://sts.aliyuncs.com',
      bucket: 'tenvik-media',
      uploadUrl: 'https://tenvik-media.oss-cn-shenzhen.aliyuncs.com',
    });
  });

  // An empty value counts as missing, and "Bad_Bucket" fails on its capitals and underscore.
  // toThrow with a string matches part of the message, so only its start is given.
  it.each([
    [{ ...STS_ENV, OSS_STS_ROLE_ARN: '' }, 'OSS_STS_ROLE_ARN 缺失'],
    [{ ...STS_ENV, OSS_BUCKET: 'Bad_Bucket' }, 'OSS_BUCKET 无效'],
    [{ ...STS_ENV, OSS_CREDENTIAL_PROVIDER: 'ftp' }, 'OSS_CREDENTIAL_PROVIDER 无效'],
  ])('refuse %#', (env, msg) => {
    expect(() => loadStsSettings(env)).toThrow(msg);
  });
});

describe('RPC signature', () => {
  it('matches the published example of the signature method', () => {
    // The parameters are deliberately not in sorted order, as signedQuery must sort them itself.
    // GET is passed because the method is part of the signed text and the default is POST.
    const q = signedQuery(
      {
        Timestamp: '2016-02-23T12:46:24Z',
        Format: 'XML',
        AccessKeyId: 'testid',
        Action: 'DescribeRegions',
        SignatureMethod: 'HMAC-SHA1',
        SignatureNonce: '3ee8c1b8-83d3-44af-a94f-4e0ad82fd6cf',
        Version: '2014-05-26',
        SignatureVersion: '1.0',
      },
      'testsecret',
      'GET',
    );
    // URLSearchParams undoes the percent encoding. Had the "+" been sent unencoded it would come
    // back as a space.
    expect(new URLSearchParams(q).get('Signature')).toBe('OLeaidS1JvxuMvnyHOwuJ+uX5qY=');
  });
});

describe('STS issuer', () => {
  const sts = loadStsSettings(STS_ENV) as StsSettings;
  // The 123 milliseconds are there to show that the Timestamp checked below drops them.
  const clock = () => new Date('2026-12-23T01:00:00.123Z');

  // Answers with status 200 even for a refusal, because the issuer judges the body and not the
  // status.
  function fakeSts(answer: unknown, seen: URLSearchParams[] = []): typeof fetch {
    return (async (_url: string, init?: RequestInit) => {
      seen.push(new URLSearchParams(String(init?.body)));
      return new Response(JSON.stringify(answer), { status: 200 });
    }) as unknown as typeof fetch;
  }

  it('asks for a session limited to the app folders and hands its keys to the app', async () => {
    const seen: URLSearchParams[] = [];
    const issuer = stsIssuer(
      sts,
      { ttlSeconds: 900, maxSize: 1024 },
      clock,
      fakeSts({ Credentials: { AccessKeyId: 'STS.a', AccessKeySecret: 's', SecurityToken: 't', Expiration: '2026-12-23T01:15:00Z' } }, seen),
    );
    // expiration gains ".000" because it is rebuilt from whole seconds, and expiretime falls 60
    // seconds earlier, at 01:14:00.
    await expect(issuer.issue({ folder: 'apprefund/', userId: 7, origin: 'http://x' })).resolves.toEqual({
      uploadUrl: 'https://tenvik-media.oss-cn-shenzhen.aliyuncs.com',
      accessKeyId: 'STS.a',
      accessKeySecret: 's',
      securityToken: 't',
      expiration: '2026-12-23T01:15:00.000Z',
      maxSize: 1024,
      expiretime: Date.parse('2026-12-23T01:15:00Z') / 1000 - 60,
    });
    const sent = seen[0]!;
    expect(sent.get('Action')).toBe('AssumeRole');
    expect(sent.get('RoleArn')).toBe(STS_ENV.OSS_STS_ROLE_ARN);
    expect(sent.get('RoleSessionName')).toBe('tenvik-7');
    expect(sent.get('Timestamp')).toBe('2026-12-23T01:00:00Z');
    expect(sent.get('Signature')).toBeTruthy();
    const policy = JSON.parse(sent.get('Policy')!);
    expect(policy).toEqual(JSON.parse(uploadPolicy('tenvik-media')));
    // One resource per upload folder, so a folder added to UPLOAD_FOLDERS is granted here as well.
    expect(policy.Statement[0].Resource).toEqual(UPLOAD_FOLDERS.map((f) => `acs:oss:*:*:tenvik-media/${f}*`));
    expect(policy.Statement[0].Action).toEqual(['oss:PutObject']);
  });

  it('turns a refusal or an unreachable service into one message, logging the cause', async () => {
    const logged: string[] = [];
    const refused = stsIssuer(sts, { ttlSeconds: 900, maxSize: 1 }, clock, fakeSts({ Code: 'NoPermission', Message: 'denied' }), (m) => logged.push(m));
    const down = stsIssuer(sts, { ttlSeconds: 900, maxSize: 1 }, clock, (async () => { throw new Error('ECONNRESET'); }) as unknown as typeof fetch, (m) => logged.push(m));
    for (const issuer of [refused, down]) {
      // The catch turns the rejection into a value. If issue() resolved, err would be a credential
      // and the instanceof check would fail.
      const err = await issuer.issue({ folder: 'images/', userId: 1, origin: '' }).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(Refusal);
      expect((err as Refusal).message).toBe(MSG_STS_DOWN);
    }
    // Order follows the loop. The cause appears only in the log, while the caller gets the general
    // message.
    expect(logged).toEqual(['STS AssumeRole refused: NoPermission denied', 'STS AssumeRole unreachable: ECONNRESET']);
  });
});
