// Runs every build step in scripts/builds/ (one module per bundle, each exporting `build()`), in name order.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureDeps, ROOT } from './ensure-deps.mjs';

ensureDeps();
const dir = path.join(ROOT, 'scripts', 'builds');
const only = process.argv.slice(2);
const steps = readdirSync(dir)
  .filter((f) => f.endsWith('.mjs'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
for (const file of steps) {
  const started = Date.now();
  const mod = await import(pathToFileURL(path.join(dir, file)).href);
  await mod.build({ root: ROOT });
  console.error(`build: ${file} (${Date.now() - started} ms)`);
}
