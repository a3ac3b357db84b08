// The page bundle (vite), into dist/app.js and dist/app.css.
import path from 'node:path';
import { build as viteBuild } from 'vite';

export async function build({ root }) {
  await viteBuild({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', mode: 'production' });
}
