import type { CapacitorConfig } from '@capacitor/cli';

// Read by the Capacitor CLI (npm run native:sync), which passes the build's settings in the
// environment. The web build and the packaged app talk to the same API_BASE; its host is
// also the one whose https links the app claims (App Links, Universal Links).
const apiBase = process.env.API_BASE ?? '/mini';

/** The host of an absolute https API_BASE, '' for the relative one of a same-origin web build. */
function apiHost(base: string): string {
  try {
    return /^https:\/\//i.test(base) ? new URL(base).hostname : '';
  } catch {
    return '';
  }
}

if (!apiHost(apiBase)) {
  console.warn(`[tenvik] API_BASE is "${apiBase}": the packaged app needs the server's https address, e.g. https://shop.example.com/mini`);
}

const config: CapacitorConfig = {
  appId: 'com.tenvik.app',
  appName: 'Tenvik',
  webDir: 'dist/client',
  // The WebView's own origins (https://localhost, capacitor://localhost) are the ones the
  // server lets call the API cross-origin (APP_ORIGINS).
  server: { androidScheme: 'https', iosScheme: 'capacitor' },
  android: {
    // Mixed content and WebView debugging stay off; a debug build turns debugging on itself.
    allowMixedContent: false,
  },
  ios: { contentInset: 'never' },
  plugins: {
    // read by android/app/build.gradle for the App Links host of the manifest
    TenvikNative: { apiBase, linkHost: apiHost(apiBase), scheme: 'tenvik' },
  },
};

export default config;
