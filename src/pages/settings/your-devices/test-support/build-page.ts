// Builds the Your Devices test page into `outDir` (index.html, one script, one style sheet).
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { kitStylexPlugin } from '../../../../../ui-kit/stylexPlugin';

/**
 * Runs a production Vite build rooted in this folder, independent of any config file. Fixed output
 * names and the relative base let a test load the result from wherever it lies. The output folder
 * is emptied first, so it must hold nothing else.
 */
export async function buildYourDevicesPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: import.meta.dirname,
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
      rollupOptions: { input: path.join(import.meta.dirname, 'index.html'), output: { entryFileNames: 'page.js', assetFileNames: 'page[extname]' } },
    },
  });
}
