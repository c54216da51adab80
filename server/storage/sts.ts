// Production upload credentials from Alibaba Cloud STS: AssumeRole of a role that may put
// objects into the bucket, narrowed by an inline policy to the app's folders, for the
// credential's lifetime. The RPC API is called directly (HMAC-SHA1 signature, version 1.0),
// so the server needs no SDK for this one call.
import { createHmac, randomUUID } from 'node:crypto';
import { ConfigError } from '../config';
import { Refusal } from '../http/envelope';
import { mergedEnv } from '../settings';
import { UPLOAD_FOLDERS, type CredentialIssuer, type OssSettings } from './credentials';

export interface StsSettings {
  endpoint: string;
  accessKeyId: string;
  accessKeySecret: string;
  roleArn: string;
  bucket: string;
  /** where the app posts: the bucket's own HTTPS address */
  uploadUrl: string;
}

export const MSG_STS_DOWN = '上传凭证获取失败，请稍后再试';

/** Reads the STS settings; null when uploads use the embedded receiver. */
export function loadStsSettings(env: NodeJS.ProcessEnv = process.env): StsSettings | null {
  const e = mergedEnv(env);
  const provider = (e.OSS_CREDENTIAL_PROVIDER || 'embedded').trim();
  if (provider === 'embedded') return null;
  if (provider !== 'sts') throw new ConfigError('设置 OSS_CREDENTIAL_PROVIDER 无效：应为 embedded 或 sts');
  const need = (name: string) => {
    const v = (e[name] ?? '').trim();
    if (!v) throw new ConfigError(`设置 ${name} 缺失：OSS_CREDENTIAL_PROVIDER=sts 时必须设置`);
    return v;
  };
  const bucket = need('OSS_BUCKET');
  if (!/^[a-z0-9][a-z0-9-]{1,61}[a-z0-9]$/.test(bucket)) throw new ConfigError('设置 OSS_BUCKET 无效：应为 OSS 存储空间名称');
  const region = need('OSS_REGION');
  if (!/^oss-[a-z0-9-]+$/.test(region)) throw new ConfigError('设置 OSS_REGION 无效：应形如 oss-cn-shenzhen');
  const endpoint = (e.OSS_STS_ENDPOINT || 'https://sts.aliyuncs.com').trim().replace(/\/+$/, '');
  if (!/^https:\/\/[^\s/]+$/.test(endpoint)) throw new ConfigError('设置 OSS_STS_ENDPOINT 无效：应为 https:// 开头的地址');
  return {
    endpoint,
    accessKeyId: need('OSS_STS_ACCESS_KEY_ID'),
    accessKeySecret: need('OSS_STS_ACCESS_KEY_SECRET'),
    roleArn: need('OSS_STS_ROLE_ARN'),
    bucket,
    uploadUrl: (e.OSS_UPLOAD_URL ?? '').trim().replace(/\/+$/, '') || `https://${bucket}.${region}.aliyuncs.com`,
  };
}

/** RFC 3986 encoding as the RPC signature wants it ("~" kept, space as %20). */
export function percentEncode(s: string): string {
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The signed query of an RPC call: parameters sorted, canonicalised, signed with secret + "&". */
export function signedQuery(params: Record<string, string>, secret: string, method = 'POST'): string {
  const canonical = Object.keys(params)
    .sort()
    .map((k) => `${percentEncode(k)}=${percentEncode(params[k]!)}`)
    .join('&');
  const toSign = `${method}&${percentEncode('/')}&${percentEncode(canonical)}`;
  const signature = createHmac('sha1', `${secret}&`).update(toSign).digest('base64');
  return `${canonical}&Signature=${percentEncode(signature)}`;
}

/** What the role's session may do: put objects into the app's folders of the bucket, nothing else. */
export function uploadPolicy(bucket: string): string {
  return JSON.stringify({
    Version: '1',
    Statement: [{ Effect: 'Allow', Action: ['oss:PutObject'], Resource: UPLOAD_FOLDERS.map((f) => `acs:oss:*:*:${bucket}/${f}*`) }],
  });
}

interface AssumeRoleAnswer {
  Credentials?: { AccessKeyId?: string; AccessKeySecret?: string; SecurityToken?: string; Expiration?: string };
  Code?: string;
  Message?: string;
}

export function stsIssuer(
  sts: StsSettings,
  oss: Pick<OssSettings, 'ttlSeconds' | 'maxSize'>,
  clock: () => Date,
  fetchFn: typeof fetch = fetch,
  log: (msg: string) => void = () => undefined,
): CredentialIssuer {
  return {
    async issue(req) {
      const params: Record<string, string> = {
        Action: 'AssumeRole',
        Version: '2015-04-01',
        Format: 'JSON',
        AccessKeyId: sts.accessKeyId,
        SignatureMethod: 'HMAC-SHA1',
        SignatureVersion: '1.0',
        SignatureNonce: randomUUID(),
        Timestamp: clock().toISOString().replace(/\.\d{3}Z$/, 'Z'),
        RoleArn: sts.roleArn,
        RoleSessionName: `tenvik-${req.userId}`,
        DurationSeconds: String(Math.max(900, oss.ttlSeconds)),
        Policy: uploadPolicy(sts.bucket),
      };
      let answer: AssumeRoleAnswer;
      try {
        const res = await fetchFn(sts.endpoint, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: signedQuery(params, sts.accessKeySecret),
          signal: AbortSignal.timeout(10_000),
        });
        answer = (await res.json()) as AssumeRoleAnswer;
      } catch (err) {
        log(`STS AssumeRole unreachable: ${err instanceof Error ? err.message : String(err)}`);
        throw new Refusal(MSG_STS_DOWN);
      }
      const c = answer.Credentials;
      const expires = c?.Expiration ? Date.parse(c.Expiration) : NaN;
      if (!c?.AccessKeyId || !c.AccessKeySecret || !c.SecurityToken || Number.isNaN(expires)) {
        log(`STS AssumeRole refused: ${answer.Code ?? 'no credentials'} ${answer.Message ?? ''}`.trim());
        throw new Refusal(MSG_STS_DOWN);
      }
      const expiresAt = Math.floor(expires / 1000);
      return {
        uploadUrl: sts.uploadUrl,
        accessKeyId: c.AccessKeyId,
        accessKeySecret: c.AccessKeySecret,
        securityToken: c.SecurityToken,
        expiration: new Date(expiresAt * 1000).toISOString(),
        maxSize: oss.maxSize,
        expiretime: expiresAt - 60,
      };
    },
  };
}
