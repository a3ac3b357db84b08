// Entry of the clean-up bundle, run by the app's own executable in plain-script mode.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { main } from './helper-main';

const self = fileURLToPath(import.meta.url);
process.stderr.on('error', () => undefined);
process.stdin.on('error', () => undefined);

// The arguments follow this script's own path, however the runtime was started.
const selfIndex = process.argv.findIndex((arg, i) => i > 0 && path.resolve(arg) === self);
const args = selfIndex >= 0 ? process.argv.slice(selfIndex + 1) : process.argv.slice(2);

main(args, {
  stdin: process.stdin,
  writeStderr: (text) => {
    process.stderr.write(text);
  },
  env: process.env,
  platform: process.platform,
  arch: process.arch,
  moduleDir: path.dirname(self),
}).then(
  (code) => {
    process.exitCode = code;
  },
  () => {
    process.exitCode = 1;
  },
);
