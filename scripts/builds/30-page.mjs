// The page bundle (vite), into dist/app.js, dist/app.css and the screens' chunks in dist/chunks/.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { build as viteBuild } from 'vite';

export async function build({ root }) {
  // Chunk names carry their content's hash: without this, every build would leave the former ones behind.
  rmSync(path.join(root, 'dist', 'chunks'), { recursive: true, force: true });
  await viteBuild({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', mode: 'production' });
}
