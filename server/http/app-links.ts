import type { FastifyInstance } from 'fastify';
import { ConfigError } from '../config';
import { mergedEnv } from '../settings';

/** The packaged app's id on both platforms (applicationId, bundle identifier). */
export const APP_ID = 'com.tenvik.app';

/**
 * The paths of this host that open the packaged app: the start page (and the hash addresses
 * on it), the screens by path, and WeChat's universal link back into the app after a payment.
 * The Android manifest's App Links filter names the same paths.
 */
export const APP_LINK_PATHS = ['/', '/pages/*', '/cosaleSub/*', '/wxapp/*'] as const;

export interface AppLinkSettings {
  /** Android App Links: the package and the SHA-256 fingerprints of the keys it is signed with */
  android: { packageName: string; fingerprints: string[] } | null;
  /** iOS Universal Links: team id + "." + bundle id */
  apple: { appId: string } | null;
}

const FINGERPRINT = /^(?:[0-9A-F]{2}:){31}[0-9A-F]{2}$/;
const TEAM_ID = /^[A-Z0-9]{10}$/;
const BUNDLE_ID = /^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+$/;

/** "aa:bb:…" or 64 hex digits, with or without colons, in the form Android compares: "AA:BB:…". */
function fingerprint(raw: string): string {
  const hex = raw.replace(/:/g, '').toUpperCase();
  const form = hex.match(/.{1,2}/g)?.join(':') ?? '';
  if (!/^[0-9A-F]{64}$/.test(hex) || !FINGERPRINT.test(form)) {
    throw new ConfigError(`设置 ANDROID_CERT_SHA256 无效：应为证书的 SHA-256 指纹（32 组以冒号分隔的十六进制），多个以逗号分隔，当前含 "${raw}"`);
  }
  return form;
}

/**
 * Settings of the link verification files. A platform whose settings are empty has no file;
 * a malformed one stops the start, since a file naming the wrong
 * key or app silently turns the links back into browser links.
 */
export function loadAppLinkSettings(env: NodeJS.ProcessEnv = process.env): AppLinkSettings {
  const e = mergedEnv(env);
  const prints = (e.ANDROID_CERT_SHA256 ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map(fingerprint);
  const team = (e.APPLE_TEAM_ID ?? '').trim();
  const bundle = (e.IOS_BUNDLE_ID ?? '').trim();
  if (team && !TEAM_ID.test(team)) throw new ConfigError(`设置 APPLE_TEAM_ID 无效：应为 10 位大写字母或数字，当前为 "${team}"`);
  if (bundle && !BUNDLE_ID.test(bundle)) throw new ConfigError(`设置 IOS_BUNDLE_ID 无效：应为 com.example.app 形式，当前为 "${bundle}"`);
  return {
    android: prints.length ? { packageName: APP_ID, fingerprints: [...new Set(prints)] } : null,
    apple: team && bundle ? { appId: `${team}.${bundle}` } : null,
  };
}

export function assetLinks(android: NonNullable<AppLinkSettings['android']>): unknown {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: android.packageName, sha256_cert_fingerprints: android.fingerprints },
    },
  ];
}

export function appleAppSiteAssociation(apple: NonNullable<AppLinkSettings['apple']>): unknown {
  return {
    applinks: {
      // "components" for iOS 13 and later, "appID" with "paths" for the versions before
      apps: [],
      details: [
        {
          appIDs: [apple.appId],
          components: APP_LINK_PATHS.map((p) => ({ '/': p })),
          appID: apple.appId,
          paths: [...APP_LINK_PATHS],
        },
      ],
    },
  };
}

/**
 * The files Android and iOS fetch from this host to let the app open its links: JSON at the
 * exact address, answered directly (the verifiers follow no redirect). A platform without
 * settings has no route, so its address gets the server's ordinary 404.
 */
export function appLinkRoutes(app: FastifyInstance, settings: AppLinkSettings): void {
  const serve = (url: string, body: unknown) => {
    const text = JSON.stringify(body);
    app.get(url, (_req, reply) => {
      void reply.type('application/json').header('cache-control', 'public, max-age=3600').send(text);
    });
  };
  if (settings.android) serve('/.well-known/assetlinks.json', assetLinks(settings.android));
  if (settings.apple) {
    const aasa = appleAppSiteAssociation(settings.apple);
    serve('/.well-known/apple-app-site-association', aasa);
    serve('/apple-app-site-association', aasa);
  }
}
