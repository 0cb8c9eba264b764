import { builtinModules } from 'node:module';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The DevTools driver bundled into one file for the shell: Node loads its hundreds of modules one
// by one, and that loading, not the browser, held up the window at start. The shell falls back to
// the package itself when this file is missing (run from the sources).
export default defineConfig({
  publicDir: false,
  logLevel: 'warn',
  ssr: { noExternal: true, target: 'node' },
  build: {
    ssr: true,
    outDir: fileURLToPath(new URL('./dist/driver', import.meta.url)),
    emptyOutDir: true,
    target: 'node20',
    minify: true,
    rollupOptions: {
      input: { 'devtools-driver': 'puppeteer-core' },
      external: [...builtinModules, ...builtinModules.map((name) => `node:${name}`)],
      output: { format: 'es', entryFileNames: '[name].js', chunkFileNames: '[name]-[hash].js' },
    },
  },
});
