// Module form of the engine worker, for development builds: loads the TypeScript sources through tsx.
// Imports resolve from this file's own folder, never from the working folder the app was started in.
import { register } from 'tsx/esm/api';

register();
await import(new URL('./main.ts', import.meta.url).href);
