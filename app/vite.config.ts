import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { preloadEntryPage } from './build/entryPreload.ts';
import { fontFiles, inlinedFontsOnly } from './build/fontSources.ts';
import { precompress } from './build/precompress.ts';
import { precacheList } from './build/precache.ts';
import { rpxUnits } from './build/rpx.ts';

const appRoot = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root: appRoot,
  base: './',
  envDir: fileURLToPath(new URL('..', import.meta.url)),
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: 'components.d.ts' }),
    preloadEntryPage('src/pages/index/index.vue'),
    fontFiles(),
    precacheList(),
    precompress(),
  ],
  css: { postcss: { plugins: [rpxUnits(), inlinedFontsOnly()] } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
  },
  server: {
    proxy: { '/api': process.env.KELVARO_API_ORIGIN ?? 'http://127.0.0.1:8080' },
  },
});
