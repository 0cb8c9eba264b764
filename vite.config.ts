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

// The page is built into dist/page, beside the compiled shell in dist/shell.
export default defineConfig({
  root: fileURLToPath(new URL('./ui', import.meta.url)),
  base: './',
  plugins: [react(), contentSecurityPolicy()],
  envPrefix: ['BRIVANTOR_', 'VITE_'],
  publicDir: fileURLToPath(new URL('./assets', import.meta.url)),
  build: {
    outDir: fileURLToPath(new URL('./dist/page', import.meta.url)),
    emptyOutDir: true,
    sourcemap: true,
  },
});
