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
  },
  server: {
    port: 5173,
    strictPort: true,
    host: '127.0.0.1',
  },
});
