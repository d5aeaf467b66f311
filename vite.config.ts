import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The window's page. The built page lies in build/, one folder above the compiled core (build/core).
export default defineConfig({
  root: 'window',
  base: './',
  plugins: [react()],
  publicDir: 'public',
  build: {
    outDir: '../build',
    emptyOutDir: false,
    assetsDir: 'assets',
    target: 'es2022',
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    strictPort: true,
    // The page is served through the core; hot reloading talks to this server directly.
    hmr: { host: '127.0.0.1', port: 5173, clientPort: 5173 },
  },
});
