import { defineConfig } from 'vite';

// The command-line tool compiled for Node: dist/cli/main.js, and beside it the download worker's entry,
// which the node binding starts by the name download_worker_entry.js next to its own module. Every
// chunk sits in the one folder, so that relative URL holds from any of them. Packages stay imports:
// the installed package's dependencies.
export default defineConfig({
  publicDir: false,
  build: {
    ssr: true,
    outDir: 'dist/cli',
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    sourcemap: false,
    rollupOptions: {
      input: {
        main: 'tools/cli/main.ts',
        download_worker_entry: 'src/platform/node/download_worker_entry.ts',
      },
      // The engine's modules reach the page's Preact components, which the tool never draws: Preact's
      // imports go instead of making it an installed dependency.
      treeshake: { moduleSideEffects: (id, external) => !(external && /^preact(\/|$)/.test(id)) },
      output: { format: 'es', entryFileNames: '[name].js', chunkFileNames: '[name]-[hash].js' },
    },
  },
});
