import { createRequire } from 'node:module';

export type BrowserDriver = typeof import('playwright-core');

const requireFromHere = createRequire(import.meta.url);

/**
 * Loads the browser driver on the next turn of the event loop. It is a CommonJS package: an ESM import of it
 * first scans its large bundle for named exports, which cost a tenth of a second at every start.
 */
export function loadBrowserDriver(load: () => BrowserDriver = () => requireFromHere('playwright-core') as BrowserDriver): Promise<BrowserDriver> {
  return new Promise((resolve, reject) => {
    setImmediate(() => {
      try {
        resolve(load());
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  });
}
