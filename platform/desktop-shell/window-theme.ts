// Linux: Chromium paints a new X window in the GTK theme's window colour (light for most themes)
// until the page's first frame. A private theme that follows a dark base theme, with the window's
// own background colour, keeps that first frame dark; Chromium's GTK dialogs follow the dark base.
import fs from 'node:fs';
import path from 'node:path';

export const WINDOW_THEME_NAME = 'QuenfoldWindow';
const BASE_THEME = 'resource:///org/gtk/libgtk/theme/Adwaita/gtk-contained-dark.css';
const DEFAULT_DATA_DIRS = '/usr/local/share:/usr/share';

export function windowThemeCss(backgroundColor: string): string {
  return `@import url("${BASE_THEME}");\nwindow, window.background { background-color: ${backgroundColor}; }\n`;
}

/**
 * Writes the theme under `dir` and returns the environment that makes GTK pick it.
 * `backgroundColor` must already be a checked "#rrggbb" colour.
 */
export function prepareWindowTheme(dir: string, backgroundColor: string, env: NodeJS.ProcessEnv): Record<string, string> {
  const themeDir = path.join(dir, 'themes', WINDOW_THEME_NAME, 'gtk-3.0');
  fs.mkdirSync(themeDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
  const file = path.join(themeDir, 'gtk.css');
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, windowThemeCss(backgroundColor), { mode: 0o600 });
  fs.renameSync(temp, file);
  return {
    GTK_THEME: WINDOW_THEME_NAME,
    XDG_DATA_DIRS: `${dir}${path.delimiter}${env.XDG_DATA_DIRS || DEFAULT_DATA_DIRS}`,
  };
}
