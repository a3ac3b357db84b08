// Page bundle: src/main.tsx into dist/app.js and dist/app.css, which the host page index.html
// (kept exactly as written, at the application folder's top) loads by fixed names.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { kitStylexPlugin } from './ui-kit/stylexPlugin.ts';

const root = path.dirname(new URL(import.meta.url).pathname);
export const PAGE_SCRIPT = 'app.js';
export const PAGE_STYLES = 'app.css';

// The host page is not rewritten by the build; this only checks it still names the bundle's files.
function hostPageCheck(): Plugin {
  return {
    name: 'quenfold-host-page-check',
    apply: 'build',
    generateBundle(_options, bundle) {
      const page = readFileSync(path.join(root, 'index.html'), 'utf8');
      for (const file of Object.keys(bundle)) {
        if ((file === PAGE_SCRIPT || file === PAGE_STYLES) && !page.includes(`./dist/${file}`)) {
          this.error(`index.html does not load ./dist/${file}`);
        }
      }
      if (!(PAGE_SCRIPT in bundle)) this.error(`page bundle has no ${PAGE_SCRIPT}`);
    },
  };
}

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  plugins: [kitStylexPlugin(), react(), hostPageCheck()],
  build: {
    outDir: path.join(root, 'dist'),
    // Other build steps write into dist/ too.
    emptyOutDir: false,
    target: 'chrome120',
    cssCodeSplit: false,
    modulePreload: false,
    sourcemap: false,
    rollupOptions: {
      input: path.join(root, 'src/main.tsx'),
      output: {
        format: 'es',
        entryFileNames: PAGE_SCRIPT,
        chunkFileNames: 'chunks/[name]-[hash].js',
        assetFileNames: (asset) => (asset.names?.some((n) => n.endsWith('.css')) ? PAGE_STYLES : 'assets/[name]-[hash][extname]'),
      },
    },
  },
});
