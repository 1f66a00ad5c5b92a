/*
 * Builds the React page from `page` into `dist/page`, with relative asset URLs.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  root: 'page',
  base: './',
  plugins: [react()],
  build: { outDir: '../dist/page', emptyOutDir: true, sourcemap: true },
  logLevel: 'warn',
});
