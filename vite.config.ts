import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  define: {
    // Some chain libraries still look for Node's `global`.
    global: 'globalThis',
  },
  resolve: {
    alias: {
      // The EVM library's name normalisation (about 27 kB gzip) serves name
      // resolution only, which the wallet never asks for.
      '@adraffy/ens-normalize': fileURLToPath(new URL('./build/nameNormalizer.ts', import.meta.url)),
    },
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
  },
});
