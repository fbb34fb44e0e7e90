import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The bare car pages' build, as the bare board's: Vite's own plugins only, the app's target.
const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));
export default defineConfig({
  root: here('.'),
  base: './',
  logLevel: 'warn',
  build: { target: 'es2020', emptyOutDir: true, rollupOptions: { input: { list: here('list.html'), detail: here('detail.html') } } },
});
