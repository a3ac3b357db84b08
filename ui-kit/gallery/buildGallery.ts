/*
 * Runs a production Vite build of the gallery page with fixed output names, so its user can rely
 * on them.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { kitStylexPlugin } from '../stylexPlugin';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Builds the kit gallery page into `outDir` (index.html, one script, one style sheet). */
export async function buildGallery(outDir: string): Promise<void> {
  // Settings are given inline and no config file is read. Relative asset URLs let the page work
  // from any folder. Whatever outDir held before is deleted.
  await build({
    configFile: false,
    root: here,
    base: './',
    logLevel: 'warn',
    mode: 'production',
    publicDir: false,
    plugins: [kitStylexPlugin({ dev: false }), react()],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'chrome120',
      cssCodeSplit: false,
      modulePreload: false,
      rollupOptions: {
        input: path.join(here, 'index.html'),
        output: { entryFileNames: 'gallery.js', assetFileNames: 'gallery[extname]' },
      },
    },
  });
}
