// Runs every build step in scripts/builds/ (one module per bundle, each exporting `build()`), in name order.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureDeps, ROOT } from './ensure-deps.mjs';

ensureDeps();
// The bundles are the shipped ones whoever starts the build: a caller's NODE_ENV (a test runner sets "test")
// would otherwise give the page the libraries' development builds.
process.env.NODE_ENV = 'production';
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
