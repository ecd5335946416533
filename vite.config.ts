/*
 * Builds the React page into `dist/ui`; `outDir` is relative to `root`, hence the climb.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  root: 'src/main/browser/page',
  publicDir: false,
  build: { outDir: '../../../../dist/ui', emptyOutDir: true, chunkSizeWarningLimit: 4000 },
});
