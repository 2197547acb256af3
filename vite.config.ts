import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';

// The module page: dist/web/index.html and everything it loads, by relative URLs.
export default defineConfig(({ mode }) => ({
  base: './',
  plugins: [preact()],
  publicDir: 'public',
  define: { __RELEASE__: JSON.stringify(mode === 'production') },
  build: {
    outDir: 'dist/web',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: mode !== 'production',
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
}));
