/*
 * Pins how Flatpak and Snap are recognised and how home folders and paths are worked out inside
 * them. Environment and file check are passed in with each call, so most cases do not depend on
 * the machine running the tests. The first group covers detection and home folders; the second
 * covers the move from per-app Flatpak folders to folders under the user's own `.config`.
 */
import { describe, expect, it } from 'vitest';
import {
  getFlatpakCompatRoots,
  getHostHome,
  getSandboxSafePath,
  getSnapRealHome,
  isFlatpakRuntime,
  isSnapRuntime,
  mapFlatpakPathToSandbox,
} from './sandbox-paths';

/**
 * Reports that no Flatpak marker file exists, so that the variables alone decide, even when the
 * tests themselves run inside Flatpak.
 */
const noMarker = () => false;
/**
 * The three XDG folders lie inside the per-app folder while HOME is the real home; the mapping
 * tests rely on that difference.
 */
const flatpakEnv = {
  FLATPAK_ID: 'org.example.App',
  HOME: '/home/x',
  XDG_CONFIG_HOME: '/home/x/.var/app/org.example.App/config',
  XDG_DATA_HOME: '/home/x/.var/app/org.example.App/data',
  XDG_CACHE_HOME: '/home/x/.var/app/org.example.App/cache',
};

describe('sandbox detection', () => {
  // Either sign is enough: the variable or the marker file. An empty variable counts as unset.
  it.each([
    ['FLATPAK_ID set, no marker', { FLATPAK_ID: 'a' }, noMarker, true],
    ['marker only', {}, () => true, true],
    ['neither', {}, noMarker, false],
    ['empty FLATPAK_ID', { FLATPAK_ID: '' }, noMarker, false],
  ])('flatpak: %s', (_n, env, existsSync, expected) => {
    expect(isFlatpakRuntime({ env, existsSync })).toBe(expected);
  });

  it('probes the marker path given', () => {
    const seen: string[] = [];
    // The comma expression records the probed path and then answers false, which shows that the
    // given path replaces the default one.
    isFlatpakRuntime({ env: {}, existsSync: (p) => (seen.push(p), false), flatpakInfoPath: '/x/info' });
    expect(seen).toEqual(['/x/info']);
  });

  it.each([
    [{ SNAP_NAME: 'q' }, true],
    [{}, false],
  ])('snap %j', (env, expected) => expect(isSnapRuntime({ env })).toBe(expected));

  // The real home counts only inside a snap: the third row sets it to '/other' without SNAP_NAME
  // and still expects HOME. With no variables the result is an empty string, not undefined.
  it.each([
    ['inside snap', { SNAP_NAME: 'q', SNAP_REAL_HOME: '/home/x', HOME: '/home/x/snap/q/1' }, '/home/x'],
    ['inside snap without real home', { SNAP_NAME: 'q', HOME: '/home/x/snap/q/1' }, '/home/x/snap/q/1'],
    ['outside snap', { HOME: '/home/x', SNAP_REAL_HOME: '/other' }, '/home/x'],
    ['no variables', {}, ''],
  ])('snap real home %s', (_n, env, expected) => expect(getSnapRealHome({ env })).toBe(expected));

  // Inside Flatpak HOME may name a sandbox folder, so a user name is preferred: USER 'y' gives
  // '/home/y', then USERNAME, and HOME only as the last resort.
  it.each([
    ['outside flatpak', { HOME: '/home/x', USER: 'y' }, '/home/x'],
    ['flatpak with USER', { FLATPAK_ID: 'a', HOME: '/sandbox', USER: 'y' }, '/home/y'],
    ['flatpak with USERNAME', { FLATPAK_ID: 'a', HOME: '/sandbox', USERNAME: 'z' }, '/home/z'],
    ['flatpak with HOME only', { FLATPAK_ID: 'a', HOME: '/sandbox' }, '/sandbox'],
    ['nothing', {}, ''],
  ])('host home %s', (_n, env, expected) => expect(getHostHome({ env, existsSync: noMarker })).toBe(expected));
});

describe('flatpak path mapping', () => {
  it('derives compatibility roots from HOME', () => {
    expect(getFlatpakCompatRoots({ env: { HOME: '/home/x' } })).toEqual({
      config: '/home/x/.config',
      data: '/home/x/.config/brimsel-flatpak-data',
      cache: '/home/x/.config/brimsel-flatpak-cache',
    });
    // Without HOME there is nothing to build the roots from, and null tells callers to leave paths
    // alone.
    expect(getFlatpakCompatRoots({ env: {} })).toBeNull();
  });

  // The folder an input lies in is swapped for its compatibility root and the rest is kept, with
  // dots resolved: 'a/../b' under the cache folder ends as 'b'. The 'shared first letters' row has
  // no separator after 'config', so it is a different folder and must not be mapped.
  it.each([
    ['config folder + product', `${flatpakEnv.XDG_CONFIG_HOME}/Quenfold`, '/home/x/.config/Quenfold'],
    ['config folder itself', flatpakEnv.XDG_CONFIG_HOME, '/home/x/.config'],
    ['data folder + product', `${flatpakEnv.XDG_DATA_HOME}/Quenfold`, '/home/x/.config/brimsel-flatpak-data/Quenfold'],
    ['cache with dots', `${flatpakEnv.XDG_CACHE_HOME}/a/../b`, '/home/x/.config/brimsel-flatpak-cache/b'],
    ['shared first letters only', `${flatpakEnv.XDG_CONFIG_HOME}Quenfold`, `${flatpakEnv.XDG_CONFIG_HOME}Quenfold`],
    ['unrelated path', '/opt/app', '/opt/app'],
    ['empty', '', ''],
  ])('inside flatpak: %s', (_n, input, expected) => {
    expect(getSandboxSafePath(input, { env: flatpakEnv, existsSync: noMarker })).toBe(expected);
  });

  it('leaves paths unchanged outside flatpak and without HOME', () => {
    // Drops only FLATPAK_ID, so the path would still match the data folder; detection alone has to
    // stop the mapping.
    const { FLATPAK_ID: _id, ...hostEnv } = flatpakEnv;
    const p = `${flatpakEnv.XDG_DATA_HOME}/Quenfold`;
    expect(getSandboxSafePath(p, { env: hostEnv, existsSync: noMarker })).toBe(p);
    expect(mapFlatpakPathToSandbox(p, { env: { XDG_DATA_HOME: flatpakEnv.XDG_DATA_HOME } })).toBe(p);
    // A value that is not a string comes back unchanged instead of causing an error.
    expect(mapFlatpakPathToSandbox(42 as unknown, { env: flatpakEnv })).toBe(42);
  });
});
