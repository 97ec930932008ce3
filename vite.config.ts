import path from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The page lives in page/ (index.html and the root); the build lands in dist/ beside host/.
export default defineConfig({
  root: 'page',
  publicDir: 'public',
  plugins: [react()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    // The program's page, and the page a browser without Chromium gets (see host/noBrowserStart.ts).
    rollupOptions: {
      input: { main: path.resolve(import.meta.dirname, 'page/index.html'), 'no-browser': path.resolve(import.meta.dirname, 'page/no-browser.html') },
    },
  },
  server: {
    port: 5173,
    strictPort: true,
    host: '127.0.0.1',
  },
});
