import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { mergedEnv, rootDir } from '../server/settings';
import { BUILD_SETTINGS_FILE, buildSettingsOf } from '../server/build-settings';

export function appConfig(env = mergedEnv()) {
  return {
    apiBase: env.API_BASE || '/mini',
    signTokenAndroid: env.SIGN_TOKEN_ANDROID,
    signTokenIos: env.SIGN_TOKEN_IOS,
    signTokenOther: env.SIGN_TOKEN_OTHER,
    clientId: env.CLIENT_ID,
    versionName: '1.0.0',
    versionCode: 100,
  };
}

/**
 * Vant's icon font comes embedded in its CSS: 25 KB of base64 that every first start waits for
 * before it paints anything, icons or not. It is written out as a font file of its own, which
 * the build names by content and the browser fetches only once a screen shows an icon. The
 * remote copy Vant names as a fallback is never allowed by the page's policy (fonts from this
 * origin or data: only), and asking for it is a console error on every start.
 */
export function iconFontAsFile(cacheDir = resolve(rootDir, 'node_modules/.cache/tenvik')): Plugin {
  return {
    name: 'tenvik-icon-font-file',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0];
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(file)) return null;
      let out = code.replace(/,\s*url\((?:https?:)?\/\/at\.alicdn\.com[^)]*\)\s*format\("[^"]*"\)/g, '');
      out = out.replace(/url\(\s*["']?data:font\/woff2;(?:charset=[^;]+;)?base64,([A-Za-z0-9+/=]+)["']?\s*\)/g, (_m, b64: string) => {
        mkdirSync(cacheDir, { recursive: true });
        const target = join(cacheDir, 'vant-icon.woff2');
        writeFileSync(target, Buffer.from(b64, 'base64'));
        return `url("${relative(dirname(file), target).split(sep).join('/')}")`;
      });
      return { code: out, map: null };
    },
  };
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|wasm|txt|map)$/;

/**
 * Writes .br and .gz beside every compressible asset, so the server sends them as they are
 * instead of compressing each answer, and records the digests of the settings the build
 * compiled in, so a server with other settings can tell.
 */
export function buildExtras(env: Record<string, string>): Plugin {
  let outDir = '';
  return {
    name: 'tenvik-build-extras',
    apply: 'build',
    configResolved(c) {
      outDir = c.build.outDir;
    },
    writeBundle() {
      const assets = join(outDir, 'assets');
      const walk = (dir: string): string[] =>
        readdirSync(dir).flatMap((n) => (statSync(join(dir, n)).isDirectory() ? walk(join(dir, n)) : [join(dir, n)]));
      for (const file of walk(assets)) {
        if (!COMPRESSIBLE.test(file)) continue;
        const data = readFileSync(file);
        if (data.length < 1024) continue;
        writeFileSync(`${file}.br`, brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }));
        writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
      }
      writeFileSync(join(outDir, BUILD_SETTINGS_FILE), `${JSON.stringify(buildSettingsOf(env))}\n`);
    },
  };
}

/**
 * The web app as an installable app: its manifest, and a service worker (Workbox) that keeps
 * the app shell and its hashed assets for offline starts. It answers nothing else: API
 * calls, uploads and their credentials, payments, uploaded pictures and the session always
 * go to the network. A new version is installed in the background and takes over at the next
 * start (no skipWaiting, no clientsClaim), so a running app never mixes two builds.
 */
export function webApp(): Plugin[] {
  return VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    manifestFilename: 'manifest.webmanifest',
    includeAssets: ['icons/favicon.svg', 'icons/apple-touch-icon.png'],
    manifest: {
      id: './',
      name: 'Tenvik',
      short_name: 'Tenvik',
      description: '品质二手手机批发采购',
      lang: 'zh-CN',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#ffffff',
      background_color: '#ffffff',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // the shell and what the build names by content; the barcode decoder's WebAssembly is
      // fetched only when a scan starts, and the precompressed twins are the same files; the
      // operator console beside the app is a site of its own, never the phone's to keep
      globPatterns: ['**/*.{js,css,html,svg,png,woff2,webmanifest}'],
      globIgnores: ['**/*.br', '**/*.gz', 'build-settings.json', 'console/**'],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/^\/(mini|oss|pay|ops|console|dev|healthz|readyz|\.well-known|apple-app-site-association)(\/|$)/],
      runtimeCaching: [],
      skipWaiting: false,
      clientsClaim: false,
      cleanupOutdatedCaches: true,
      maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
    },
  }) as Plugin[];
}

export default defineConfig(() => {
  const env = mergedEnv();
  return {
    root: resolve(rootDir, 'client'),
    base: './',
    plugins: [iconFontAsFile(), vue(), webApp(), buildExtras(env)],
    define: { __APP_CONFIG__: JSON.stringify(appConfig(env)) },
    build: { outDir: resolve(rootDir, 'dist/client'), emptyOutDir: true, target: 'es2020' },
    server: {
      port: 5173,
      proxy: {
        '/mini': `http://127.0.0.1:${env.PORT || 8080}`,
        '/dev': `http://127.0.0.1:${env.PORT || 8080}`,
      },
    },
  };
});
