/*
 * Runs prepareWindowTheme against real folders under the system temp directory and checks the
 * environment it returns, the stylesheet text and the permission bits, with the folder under test
 * kept in `dir` for the cleanup hook.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WINDOW_THEME_NAME, prepareWindowTheme } from './window-theme';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('prepareWindowTheme', () => {
  it('writes an owner-only theme in the window colour and points GTK at it before the system folders', () => {
    // The theme folder is a child that does not exist yet, so prepareWindowTheme has to create it
    // and set its mode itself.
    dir = path.join(mkdtempSync(path.join(tmpdir(), 'quenfold-theme-')), 'window-theme');
    const env = prepareWindowTheme(dir, '#08090b', { XDG_DATA_DIRS: '/opt/share:/usr/share' });
    expect(env).toEqual({ GTK_THEME: WINDOW_THEME_NAME, XDG_DATA_DIRS: `${dir}:/opt/share:/usr/share` });
    const css = path.join(dir, 'themes', WINDOW_THEME_NAME, 'gtk-3.0', 'gtk.css');
    expect(readFileSync(css, 'utf8')).toMatch(/^@import url\("resource:\/\/\/org\/gtk\/libgtk\/theme\/Adwaita\/gtk-contained-dark\.css"\);\nwindow, window\.background \{ background-color: #08090b; \}\n$/);
    expect(statSync(css).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('keeps the default system data folders when none are set, and rewrites the colour on the next launch', () => {
    dir = path.join(mkdtempSync(path.join(tmpdir(), 'quenfold-theme-')), 'window-theme');
    prepareWindowTheme(dir, '#ffffff', {});
    // The second run must replace the #ffffff stylesheet already there; an empty environment puts
    // the two default folders after `dir`.
    expect(prepareWindowTheme(dir, '#08090b', {}).XDG_DATA_DIRS).toBe(`${dir}:/usr/local/share:/usr/share`);
    expect(readFileSync(path.join(dir, 'themes', WINDOW_THEME_NAME, 'gtk-3.0', 'gtk.css'), 'utf8')).toContain('#08090b');
  });
});
