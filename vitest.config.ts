/*
 * Splits one Vitest run into two projects: browser-side tests in a simulated DOM with the Vue
 * plugins, and server tests in plain Node. Both fix the time zone, so results don't depend on the
 * host's.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { rpxUnits } from './app/build/rpx.ts';

/**
 * Taken from this module's own URL, so the include globs don't depend on the working directory.
 */
const root = fileURLToPath(new URL('.', import.meta.url));

/**
 * Contract tests run in the app project; a test matching neither include list is not run.
 */
export default defineConfig({
  root,
  test: {
    projects: [
      {
        plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
        css: { postcss: { plugins: [rpxUnits()] } },
        test: {
          name: 'app',
          include: ['app/src/**/*.test.ts', 'contract/src/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['app/src/framework/testing/setup.ts'],
          env: { VITE_SERVER_BASE_URL: 'http://test/api/', VITE_UPLOAD_BASE_URL: 'http://test/api', TZ: 'Asia/Shanghai' },
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts'],
          environment: 'node',
          env: { TZ: 'Asia/Shanghai' },
          pool: 'forks',
        },
      },
    ],
  },
});
