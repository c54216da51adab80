import { mergedEnv } from '../settings';

export type SmsProviderName = 'dev' | 'aliyun' | 'tencent';

export interface AliyunSmsSettings {
  accessKeyId: string;
  accessKeySecret: string;
  regionId: string;
  endpoint: string;
}

export interface TencentSmsSettings {
  secretId: string;
  secretKey: string;
  /** SmsSdkAppId of the SMS application */
  appId: string;
  region: string;
  endpoint: string;
}

export interface SmsSettings {
  /** null: none chosen, which a production start refuses */
  provider: SmsProviderName | null;
  isProduction: boolean;
  signName: string;
  /** template ids per purpose; the template's one variable is the code */
  templates: { login: string; reset: string };
  timeoutMs: number;
  aliyun: AliyunSmsSettings;
  tencent: TencentSmsSettings;
}

const PROVIDERS: SmsProviderName[] = ['dev', 'aliyun', 'tencent'];

/** The SMS settings, read from the environment over the .env.example defaults. */
export function loadSmsSettings(env: NodeJS.ProcessEnv = process.env, isProduction = false): SmsSettings {
  const e = mergedEnv(env);
  const raw = (e.SMS_PROVIDER ?? '').trim().toLowerCase();
  if (raw && !PROVIDERS.includes(raw as SmsProviderName)) {
    throw new Error(`设置 SMS_PROVIDER 无效：应为 dev、aliyun 或 tencent，当前为 "${raw}"`);
  }
  // the development outbox is the default only where no customer can be waiting for a code;
  // a production start has to name its provider itself
  const provider = raw ? (raw as SmsProviderName) : isProduction ? null : 'dev';
  const timeoutText = (e.SMS_TIMEOUT_MS ?? '').trim() || '5000';
  if (!/^\d+$/.test(timeoutText) || Number(timeoutText) < 1) {
    throw new Error(`设置 SMS_TIMEOUT_MS 无效：应为正整数毫秒数，当前为 "${timeoutText}"`);
  }
  const v = (name: string, fallback = '') => (e[name] ?? '').trim() || fallback;
  return {
    provider,
    isProduction,
    signName: v('SMS_SIGN_NAME'),
    templates: { login: v('SMS_TEMPLATE_LOGIN'), reset: v('SMS_TEMPLATE_RESET') },
    timeoutMs: Number(timeoutText),
    aliyun: {
      accessKeyId: v('ALIYUN_SMS_ACCESS_KEY_ID'),
      accessKeySecret: v('ALIYUN_SMS_ACCESS_KEY_SECRET'),
      regionId: v('ALIYUN_SMS_REGION', 'cn-hangzhou'),
      endpoint: v('ALIYUN_SMS_ENDPOINT', 'https://dysmsapi.aliyuncs.com'),
    },
    tencent: {
      secretId: v('TENCENT_SMS_SECRET_ID'),
      secretKey: v('TENCENT_SMS_SECRET_KEY'),
      appId: v('TENCENT_SMS_APP_ID'),
      region: v('TENCENT_SMS_REGION', 'ap-guangzhou'),
      endpoint: v('TENCENT_SMS_ENDPOINT', 'https://sms.tencentcloudapi.com'),
    },
  };
}

/** What a provider still lacks, as setting names; empty when it can send. */
export function missingSmsSettings(s: SmsSettings): string[] {
  const need: [string, string][] = [];
  if (s.provider === 'aliyun') {
    need.push(['ALIYUN_SMS_ACCESS_KEY_ID', s.aliyun.accessKeyId], ['ALIYUN_SMS_ACCESS_KEY_SECRET', s.aliyun.accessKeySecret]);
  } else if (s.provider === 'tencent') {
    need.push(
      ['TENCENT_SMS_SECRET_ID', s.tencent.secretId],
      ['TENCENT_SMS_SECRET_KEY', s.tencent.secretKey],
      ['TENCENT_SMS_APP_ID', s.tencent.appId],
    );
  } else {
    return [];
  }
  need.push(['SMS_SIGN_NAME', s.signName], ['SMS_TEMPLATE_LOGIN', s.templates.login], ['SMS_TEMPLATE_RESET', s.templates.reset]);
  return need.filter(([, value]) => !value).map(([name]) => name);
}

/**
 * Refuses settings that could never deliver a code: no provider (or the development outbox)
 * in production, or a real provider without its keys, sign name and templates.
 */
export function assertSmsAvailable(s: SmsSettings): void {
  if (s.isProduction && (s.provider === null || s.provider === 'dev')) {
    throw new Error(
      'NODE_ENV=production 需要真实的短信服务商：请设置 SMS_PROVIDER=aliyun 或 tencent 及其密钥、签名和模板（开发用短信发件箱在生产环境中不可用）',
    );
  }
  const missing = missingSmsSettings(s);
  if (missing.length) throw new Error(`短信服务商 ${s.provider} 缺少设置：${missing.join('、')}`);
}
