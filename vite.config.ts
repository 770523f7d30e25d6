import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import path from 'node:path';

// Both pages are loaded from files next to the main bundle, so every address is relative.
export default defineConfig({
  root: path.resolve('renderer'),
  base: './',
  plugins: [react()],
  publicDir: path.resolve('renderer/public'),
  build: {
    outDir: path.resolve('dist/renderer'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
    target: 'chrome120',
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        index: path.resolve('renderer/index.html'),
        overlay: path.resolve('renderer/overlay.html'),
      },
    },
  },
});
