/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vanillajs" />

/** Build-time settings, from .env.example overlaid with the environment. */
declare const __APP_CONFIG__: {
  apiBase: string;
  signTokenAndroid: string;
  signTokenIos: string;
  signTokenOther: string;
  clientId: string;
  versionName: string;
  versionCode: number;
};

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
