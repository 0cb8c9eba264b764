import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { buildContentSecurityPolicy, injectContentSecurityPolicy } from './ui/foundation/config/page-config';

// Writes the page's security policy into index.html. The built page gets the strict policy; only
// the development server adds what its inline preamble and hot-reload socket need.
function contentSecurityPolicy(): Plugin {
  return {
    name: 'brivantor-content-security-policy',
    transformIndexHtml: {
      order: 'pre',
      handler: (html, context) =>
        injectContentSecurityPolicy(
          html,
          buildContentSecurityPolicy({ devServer: context.server !== undefined }),
        ),
    },
  };
}

// The entry only paints the loading mark and imports the app's chunk; that chunk and what it
// imports are named in index.html too, so they load beside the entry rather than after it. The
// chunk's styles are fetched as early but do not hold the first paint: the entry's own styles draw
// the loading mark, and the chunk is run only once its styles have loaded.
function preloadAppChunk(): Plugin {
  return {
    name: 'brivantor-preload-app-chunk',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (_html, context) => {
        const { bundle, chunk } = context;
        if (!bundle || !chunk) return [];
        // The entry and its own styles are in the page already.
        const files = new Set<string>([chunk.fileName]);
        const add = (file: string) => {
          const found = bundle[file];
          if (files.has(file) || found?.type !== 'chunk') return;
          files.add(file);
          found.imports.forEach(add);
        };
        chunk.dynamicImports.forEach(add);
        files.delete(chunk.fileName);
        const entryStyles = new Set(chunk.viteMetadata?.importedCss);
        const styles = new Set<string>();
        for (const file of files) {
          const found = bundle[file];
          if (found?.type === 'chunk')
            found.viteMetadata?.importedCss.forEach((css) => entryStyles.has(css) || styles.add(css));
        }
        return [
          ...[...files].map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` },
            injectTo: 'head' as const,
          })),
          ...[...styles].map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${file}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

// The page is built into dist/page, beside the compiled shell in dist/shell.
export default defineConfig({
  root: fileURLToPath(new URL('./ui', import.meta.url)),
  base: './',
  plugins: [react(), contentSecurityPolicy(), preloadAppChunk()],
  envPrefix: ['BRIVANTOR_', 'VITE_'],
  publicDir: fileURLToPath(new URL('./assets', import.meta.url)),
  build: {
    outDir: fileURLToPath(new URL('./dist/page', import.meta.url)),
    emptyOutDir: true,
    sourcemap: true,
  },
});
