import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Served by the plant server under /consola/, beside the app at the root.
export default defineConfig({
  base: '/consola/',
  plugins: [react()],
  publicDir: false,
  build: { outDir: 'dist', emptyOutDir: true },
});
