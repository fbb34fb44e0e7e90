import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The bare board's build: no plugins beyond Vite's own, the same target as the app.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  logLevel: 'warn',
  build: { target: 'es2020', emptyOutDir: true },
});
