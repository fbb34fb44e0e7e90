import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fontFiles, inlinedFontsOnly } from './build/fontSources.ts';
import { precompress } from './build/precompress.ts';
import { precacheList } from './build/precache.ts';
import { rpxUnits } from './build/rpx.ts';
import { vueLater } from './build/vueLater.ts';

const appRoot = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root: appRoot,
  base: './',
  envDir: fileURLToPath(new URL('..', import.meta.url)),
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: 'components.d.ts' }),
    vueLater(),
    fontFiles(),
    precacheList(),
    precompress(),
  ],
  css: { postcss: { plugins: [rpxUnits(), inlinedFontsOnly()] } },
  // Every component is written with setup: Vue's options API and its production devtools hooks stay out of the bundle.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    // The phones' browsers preload modules themselves; one without it fetches each chunk when imported.
    modulePreload: { polyfill: false },
    // Class fields lowered for es2020 as plain assignments, not defineProperty helpers: no class
    // of the app has a field shadowing an accessor, where the two would differ.
    rolldownOptions: { transform: { assumptions: { setPublicClassFields: true } } },
  },
  server: {
    proxy: { '/api': process.env.KELVARO_API_ORIGIN ?? 'http://127.0.0.1:8080' },
  },
});
