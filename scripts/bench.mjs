// `npm run bench`: runs every benchmark script in bench/, each in a process of its own, in name order.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { ensureDeps, run, ROOT } from './ensure-deps.mjs';

ensureDeps();
const dir = path.join(ROOT, 'bench');
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.mjs'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
let failed = 0;
for (const file of files) {
  console.log(`# ${file}`);
  if (run(process.execPath, [path.join(dir, file)]) !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);
