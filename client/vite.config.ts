import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { resolve } from 'node:path';
import { mergedEnv, rootDir } from '../server/settings';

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

export default defineConfig(() => {
  const env = mergedEnv();
  return {
    root: resolve(rootDir, 'client'),
    base: './',
    plugins: [vue()],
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
