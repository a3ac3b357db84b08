import path from 'node:path';
import { fileURLToPath } from 'node:url';
import stylex from '@stylexjs/unplugin';
import type { UserOptions } from '@stylexjs/unplugin';
import type { Plugin } from 'vite';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Layer order of the kit's sheet; `globals` comes first so the page's global element rules rank
// below every kit class.
export const KIT_LAYERS_BEFORE = ['globals', 'reset'] as const;

export const kitStylexOptions: Partial<UserOptions> = {
  useCSSLayers: { before: [...KIT_LAYERS_BEFORE] },
  runtimeInjection: false,
  unstable_moduleResolution: { type: 'commonJS', rootDir: ROOT },
};

/** The atomic-style compiler as a Vite plugin, shared by the page build, the tests and the gallery. */
export function kitStylexPlugin(options: Partial<UserOptions> = {}): Plugin {
  return stylex.vite({ ...kitStylexOptions, ...options }) as Plugin;
}

/**
 * The same compiler for the test runner: only the transform. Its dev-server hooks start a
 * polling timer that is cleared only when an HTTP server closes, which the runner never has.
 */
export function kitStylexTestPlugin(options: Partial<UserOptions> = {}): Plugin {
  const plugin = kitStylexPlugin({ devMode: 'css-only', ...options }) as unknown as Record<string, unknown>;
  const { configureServer: _server, transformIndexHtml: _html, handleHotUpdate: _hot, ...rest } = plugin;
  return rest as unknown as Plugin;
}
