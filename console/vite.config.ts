import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { resolve } from 'node:path';
import { mergedEnv, rootDir } from '../server/settings';
import { buildExtras } from '../client/vite.config';

// The operator console: a build of its own under /console/, sharing no chunk with the phone
// app. It is written beside the app's build so the server serves both from one folder (the
// app's build clears it; the server rebuilds it then).
export default defineConfig(() => {
  const env = mergedEnv();
  return {
    root: resolve(rootDir, 'console'),
    base: '/console/',
    plugins: [vue(), buildExtras(env)],
    build: {
      outDir: resolve(rootDir, 'dist/client/console'),
      emptyOutDir: true,
      target: 'es2020',
      chunkSizeWarningLimit: 1500,
      rollupOptions: { output: { manualChunks: (id: string) => (id.includes('node_modules/element-plus') ? 'element-plus' : undefined) } },
    },
    server: {
      port: 5174,
      proxy: { '/ops': `http://127.0.0.1:${env.PORT || 8080}`, '/oss': `http://127.0.0.1:${env.PORT || 8080}` },
    },
  };
});
