/*
 * Splits the tests into three projects: client and console tests get the Vue plugin and a
 * simulated DOM, while native, server and protocol tests run in Node. A test outside these include
 * patterns is not picked up.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { appConfig } from './client/vite.config';

/**
 * define inserts its value as source code, hence JSON.stringify. globalSetup runs once for the
 * server project, whereas setupFiles runs before each client test file.
 */
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        define: { __APP_CONFIG__: JSON.stringify(appConfig()) },
        test: {
          name: 'client',
          environment: 'happy-dom',
          include: ['client/**/*.test.ts', 'console/**/*.test.ts'],
          setupFiles: ['client/test/setup.ts'],
          // Vant's per-component style entries are CSS files: let Vite handle them.
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        test: {
          name: 'native',
          environment: 'node',
          include: ['native/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'protocol/**/*.test.ts'],
          globalSetup: ['server/test/pg-global-setup.ts'],
          testTimeout: 20000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
