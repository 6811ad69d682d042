import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';

// The dashboard is served to the app window from dist/ui by the shell, at a
// private origin, so every asset path is relative.
export default defineConfig({
  root: 'src/dashboard',
  base: './',
  plugins: [react(), tailwindcss()],
  // `OLD_UI=1` (or "true") at build time gives the classic frame.
  define: { __OLD_UI__: JSON.stringify(process.env.OLD_UI ?? '') },
  build: {
    outDir: '../../dist/ui',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
});
