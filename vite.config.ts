import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 4000,
    // The gallery page shows every kind of message row, for development only.
    rollupOptions: { input: { main: 'index.html', gallery: 'gallery.html' } },
  },
  server: {
    proxy: {
      '/api': { target: process.env.BACKEND_URL ?? 'http://localhost:8080', ws: true },
    },
  },
});
