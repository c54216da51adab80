// The native projects as the Capacitor CLI generated them and as this repository changed
// them: what Gradle and Xcode would build elsewhere, read here as files.
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import config from '../capacitor.config';

const root = join(import.meta.dirname, '..');
const read = (p: string) => readFileSync(join(root, p), 'utf8');
const json = (p: string) => JSON.parse(read(p)) as Record<string, unknown>;
const pkg = json('package.json') as { dependencies: Record<string, string>; devDependencies: Record<string, string> };
const deps = { ...pkg.dependencies, ...pkg.devDependencies };

/** Dependencies that carry native code for Capacitor (a "capacitor" field in their package.json). */
const nativePlugins = Object.keys(pkg.dependencies)
  .filter((name) => {
    const f = join(root, 'node_modules', name, 'package.json');
    return existsSync(f) && !!(JSON.parse(readFileSync(f, 'utf8')) as { capacitor?: unknown }).capacitor;
  })
  .filter((name) => !['@capacitor/android', '@capacitor/ios'].includes(name));

/** The <key>k</key><string>v</string> pairs of a property list. */
function plistStrings(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of text.matchAll(/<key>([^<]+)<\/key>\s*<string>([^<]*)<\/string>/g)) out[m[1]] = m[2];
  return out;
}

function pngSize(path: string): [number, number] {
  const b = readFileSync(join(root, path));
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

describe('Capacitor versions', () => {
  it('core, cli, android and ios are one exact version, and every plugin is pinned exactly on the same major', () => {
    const runtime = ['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios'].map((n) => deps[n]);
    expect(new Set(runtime).size).toBe(1);
    const [version] = runtime;
    expect(version).toMatch(/^\d+\.\d+\.\d+$/);
    const major = version.split('.')[0];
    for (const name of [...nativePlugins, ...Object.keys(deps).filter((n) => n.startsWith('@capacitor/'))]) {
      if (deps[name].startsWith('file:')) continue;
      expect(deps[name], name).toMatch(new RegExp(`^${major}\\.\\d+\\.\\d+$`));
    }
  });

  it('the lock file installs that one core everywhere, with no second copy under a plugin', () => {
    const lock = json('package-lock.json') as { packages: Record<string, { version?: string }> };
    const cores = Object.entries(lock.packages).filter(([p]) => p.endsWith('node_modules/@capacitor/core'));
    expect(cores.map(([p, v]) => [p, v.version])).toEqual([['node_modules/@capacitor/core', deps['@capacitor/core']]]);
  });
});

describe('plugins in sync with the native projects', () => {
  const gradle = read('android/capacitor.settings.gradle');
  const podfile = read('ios/App/Podfile');
  it.each(nativePlugins)('%s is in the Android and the iOS project', (name) => {
    const dir = realDir(name);
    expect(gradle).toContain(`new File('../${dir}/android')`);
    expect(podfile).toMatch(new RegExp(`:path => '\\.\\./\\.\\./${dir.replace(/[/.]/g, '\\$&')}'`));
  });

  it('and nothing else is', () => {
    const included = [...gradle.matchAll(/^include ':([^']+)'/gm)].map((m) => m[1]).filter((n) => n !== 'capacitor-android');
    expect(included).toHaveLength(nativePlugins.length);
  });
});

/** Where the CLI points for a plugin: node_modules/<name>, or the local package's own folder. */
function realDir(name: string): string {
  const spec = pkg.dependencies[name];
  return spec.startsWith('file:') ? spec.slice('file:'.length) : `node_modules/${name}`;
}

describe('the app', () => {
  it('has one id and name across the config and both projects', () => {
    expect(config).toMatchObject({ appId: 'com.tenvik.app', appName: 'Tenvik', webDir: 'dist/client' });
    expect(read('android/app/build.gradle')).toContain(`applicationId "${config.appId}"`);
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain(`PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(`<string name="app_name">${config.appName}</string>`);
    expect(plistStrings(read('ios/App/App/Info.plist')).CFBundleDisplayName).toBe(config.appName);
  });

  it('carries version 1.0.0 (100) on both platforms', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain('versionCode 100');
    expect(gradle).toContain('versionName "1.0.0"');
    const pbx = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(pbx.match(/MARKETING_VERSION = 1\.0\.0;/g)).toHaveLength(2);
    expect(pbx.match(/CURRENT_PROJECT_VERSION = 100;/g)).toHaveLength(2);
  });
});

describe('Android', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const permissions = (xml: string) =>
    [...xml.matchAll(/<uses-permission\s+android:name="android\.permission\.(\w+)"([^>]*)>/g)]
      .filter((m) => !m[2].includes('tools:node="remove"'))
      .map((m) => m[1]);

  it('asks for what the app uses and nothing more', () => {
    const all = [...permissions(manifest), ...permissions(read('native/android/src/main/AndroidManifest.xml'))];
    expect(new Set(all)).toEqual(
      new Set(['INTERNET', 'ACCESS_NETWORK_STATE', 'CAMERA', 'READ_EXTERNAL_STORAGE', 'REQUEST_INSTALL_PACKAGES']),
    );
    expect(manifest).toMatch(/READ_EXTERNAL_STORAGE" android:maxSdkVersion="32"/);
    expect(manifest).toMatch(/WRITE_EXTERNAL_STORAGE" tools:node="remove"/);
  });

  it('opens the app scheme and the verified https addresses of every screen', () => {
    expect(read('android/app/src/main/res/values/strings.xml')).toContain('<string name="custom_url_scheme">tenvik</string>');
    expect(manifest).toContain('<data android:scheme="@string/custom_url_scheme" />');
    const verified = /<intent-filter android:autoVerify="true">([\s\S]*?)<\/intent-filter>/.exec(manifest)?.[1] ?? '';
    expect(verified).toContain('android:scheme="https"');
    expect(verified).toContain('android:host="${appLinkHost}"');
    const prefixes = [...verified.matchAll(/android:pathPrefix="\/([^"]+)"/g)].map((m) => m[1]);
    expect(verified).toContain('android:path="/"');
    // every registered screen can be named by a path link
    const screens = [...read('client/app/pages.ts').matchAll(/path: '([^']+)'/g)].map((m) => m[1]);
    expect(screens).toContain('pages/mall/item');
    // the co-sale screens, registered once they are built, live under their own root
    screens.push('cosaleSub/pages/inquiry/lists');
    for (const s of screens) expect(prefixes.some((p) => s.startsWith(p)), s).toBe(true);
  });

  it("answers WeChat at <applicationId>.wxapi.WXPayEntryActivity, and keeps the installer's package in a provider path", () => {
    expect(manifest).toMatch(/android:name="\.wxapi\.WXPayEntryActivity"\s+android:exported="true"/);
    expect(existsSync(join(root, 'android/app/src/main/java/com/tenvik/app/wxapi/WXPayEntryActivity.java'))).toBe(true);
    expect(read('android/app/src/main/res/xml/file_paths.xml')).toMatch(/<external-files-path name="updates" path="updates\/" \/>/);
  });

  it('signs releases from settings, and no key or its passwords is in the repository', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toMatch(/storeFile file\(releaseStore\)/);
    expect(gradle).toMatch(/storePassword setting\('TENVIK_KEYSTORE_PASSWORD'\)/);
    const tracked = execFileSync('git', ['ls-files'], { cwd: root, encoding: 'utf8' }).split('\n');
    expect(tracked.filter((f) => /\.(jks|keystore|p12|mobileprovision)$|keystore\.properties$/.test(f))).toEqual([]);
    expect(read('android/.gitignore')).toMatch(/^\*\.jks$/m);
  });

  it('has the adaptive icon and splash in every density', () => {
    const res = 'android/app/src/main/res';
    for (const d of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const f of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground', 'ic_launcher_background']) {
        expect(existsSync(join(root, res, `mipmap-${d}`, `${f}.png`)), `${d}/${f}`).toBe(true);
      }
      expect(existsSync(join(root, res, `drawable-port-${d}`, 'splash.png'))).toBe(true);
    }
    expect(read(`${res}/mipmap-anydpi-v26/ic_launcher.xml`)).toContain('@mipmap/ic_launcher_foreground');
  });
});

describe('iOS', () => {
  const plist = read('ios/App/App/Info.plist');
  const strings = plistStrings(plist);

  it('explains camera and photo-library use in Chinese before the system asks', () => {
    expect(strings.NSCameraUsageDescription).toBe('是否允许此app访问相册？用与完善头像信息');
    expect(strings.NSPhotoLibraryUsageDescription).toBe('是否允许此app访问相册？用与完善头像信息');
    expect(strings.NSPhotoLibraryAddUsageDescription).toBe('是否允许此app访问相册？保存图片信息');
  });

  it('opens the app scheme and the server host’s Universal Links; asks for the payment apps', () => {
    expect(plist).toMatch(/<key>CFBundleURLSchemes<\/key>\s*<array>\s*(<!--[^>]*-->\s*)?<string>tenvik<\/string>/);
    expect(read('ios/App/App/App.entitlements')).toContain('<string>applinks:$(APP_LINK_HOST)</string>');
    expect(read('ios/App/App.xcodeproj/project.pbxproj').match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
    for (const s of ['alipay', 'weixin', 'weixinULAPI']) expect(plist).toContain(`<string>${s}</string>`);
  });

  it('is portrait only', () => {
    const orientations = /<key>UISupportedInterfaceOrientations<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(plist)![1];
    expect([...orientations.matchAll(/<string>(\w+)<\/string>/g)].map((m) => m[1])).toEqual(['UIInterfaceOrientationPortrait']);
  });

  it('gets the payment SDKs through CocoaPods, and has a 1024 px store icon', () => {
    const spec = read('native/TenvikNative.podspec');
    expect(spec).toContain("s.dependency 'AlipaySDK-iOS'");
    expect(spec).toContain("s.dependency 'WechatOpenSDK-XCFramework'");
    expect(read('ios/App/Podfile')).toMatch(/^platform :ios, '15\.0'$/m);
    expect(pngSize('ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png')).toEqual([1024, 1024]);
  });
});

describe("the app's own plugins", () => {
  const js = read('client/platform/nativePlugins.ts');
  const java = (cls: string) => read(`native/android/src/main/java/com/tenvik/nativeplugins/${cls}.java`);
  const swift = (cls: string) => read(`native/ios/Sources/TenvikNative/${cls}.swift`);
  const methodsOf = (iface: string) => {
    const body = new RegExp(`export interface ${iface} \\{([\\s\\S]*?)\\n\\}`).exec(js)![1];
    return [...body.matchAll(/^\s{2}(\w+)\(/gm)].map((m) => m[1]).filter((m) => m !== 'addListener');
  };

  it.each([
    ['Alipay', 'AlipayPlugin', true],
    ['WechatPay', 'WechatPayPlugin', true],
    ['AppUpdate', 'AppUpdatePlugin', false],
  ])('%s: every method the app calls exists natively under the same name', (name, cls, onIos) => {
    const android = java(cls);
    expect(android).toContain(`@CapacitorPlugin(name = "${name}")`);
    for (const m of methodsOf(cls)) expect(android, `${cls}.${m}`).toMatch(new RegExp(`@PluginMethod\\s+public void ${m}\\(`));
    if (!onIos) return;
    const ios = swift(cls);
    expect(ios).toContain(`public let jsName = "${name}"`);
    for (const m of methodsOf(cls)) expect(ios, `${cls}.${m}`).toContain(`CAPPluginMethod(name: "${m}", returnType: CAPPluginReturnPromise)`);
    expect(ios).toContain(`@objc func ${methodsOf(cls)[0]}(_ call: CAPPluginCall)`);
  });

  it('are all shipped with the local package', () => {
    const files = readdirSync(join(root, 'native/ios/Sources/TenvikNative'));
    expect(files.sort()).toEqual(['AlipayPlugin.swift', 'AppShellPlugin.swift', 'WechatPayPlugin.swift']);
    expect(read('native/android/src/main/AndroidManifest.xml')).toContain('android.permission.REQUEST_INSTALL_PACKAGES');
  });
});
