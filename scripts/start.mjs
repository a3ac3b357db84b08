import { ensureDeps } from './ensure-deps.mjs';
ensureDeps();
console.error('Quenfold: the main process is not built yet');
