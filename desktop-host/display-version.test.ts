/*
 * Covers the version text, the search for the commit id, the device name and the build
 * configuration that uses the version text. Sources are passed in as plain functions, so neither
 * git nor a real file is touched. The tables mostly pin which source or fallback wins when values
 * are missing, short or of the wrong type.
 */
import { describe, expect, it } from 'vitest';
import { createDeviceNameGetter, formatDisplayVersion, normalizeSha6, readGitSha6 } from './display-version';
import { createBuildConfig } from './build-config';

describe('display version', () => {
  // A commit id that is too short or not text gives unknown, but a missing or empty version
  // empties the whole result, so no lone suffix is shown.
  it.each([
    ['0.0.1', 'abcdef1234', '0.0.1-abcdef'],
    ['0.0.1', '', '0.0.1-unknown'],
    ['0.0.1', '  ABCDEF99  ', '0.0.1-abcdef'],
    ['0.0.1', 'abc', '0.0.1-unknown'],
    ['0.0.1', 42, '0.0.1-unknown'],
    ['', 'abcdef', ''],
    [undefined, 'abcdef', ''],
  ])('formatDisplayVersion(%j, %j)', (version, sha, expected) => {
    expect(formatDisplayVersion(version, sha)).toBe(expected);
  });

  it('drops non-hex characters before counting', () => {
    // Eleven characters go in and six hex digits remain, which is just enough; counting comes
    // after the filtering.
    expect(normalizeSha6('a-b-c-d-e-f')).toBe('abcdef');
    expect(normalizeSha6(null)).toBe('unknown');
  });

  const file = (sha: unknown) => () => JSON.stringify({ sha });
  // Throws as a missing file would, which is what lets the search go on to git.
  const noFile = () => {
    throw new Error('ENOENT');
  };
  // The three sources hold different digits, so the result tells which one was used. A source that
  // is present but unusable ends the search: the short environment value gives unknown although
  // the file holds a good id.
  it.each([
    ['env decides', { QUENFOLD_GIT_SHA: 'cafeba1234' }, file('0123456789'), false, () => '999999', 'cafeba'],
    ['short env still decides', { QUENFOLD_GIT_SHA: 'ab' }, file('0123456789'), false, () => '999999', 'unknown'],
    ['file next', {}, file('0123456789'), false, () => '999999', '012345'],
    ['file without sha', {}, () => '{}', false, () => '999999', 'unknown'],
    ['git in development', {}, noFile, false, () => 'fedcba98\n', 'fedcba'],
    ['git failing', {}, noFile, false, () => { throw new Error('no git'); }, 'unknown'],
    ['packaged never runs git', {}, noFile, true, () => 'fedcba98', 'unknown'],
  ])('readGitSha6: %s', (_n, env, readFile, isPackaged, runGit, expected) => {
    expect(readGitSha6({ env, modulesDir: '/app/dist', isPackaged, readFile, runGit })).toBe(expected);
  });

  it('runs git in the app folder unless told otherwise', () => {
    const seen: string[] = [];
    const runGit = (cwd: string) => (seen.push(cwd), 'aaaaaaa');
    readGitSha6({ env: {}, modulesDir: '/app/dist', isPackaged: false, readFile: noFile, runGit });
    readGitSha6({ env: {}, modulesDir: '/app/dist', isPackaged: false, readFile: noFile, runGit }, '/repo');
    // Without a folder given, git runs in the parent of the modules folder, so /app/dist leads to
    // /app.
    expect(seen).toEqual(['/app', '/repo']);
  });

  it.each([
    [['my-host', 'darwin', '22.5.0'], 'my-host darwin 22.5.0'],
    [['', '', ''], '  '],
  ])('device name of %j', ([hostname, platform, release], expected) => {
    expect(createDeviceNameGetter({ hostname: () => hostname!, platform: () => platform!, release: () => release! })()).toBe(expected);
  });
});

describe('BuildConfig', () => {
  const fmt = (v: string) => formatDisplayVersion(v, 'abcdef12');
  // The product name falls back to the package name and then to Quenfold. Empty links become null,
  // and a missing version stays empty without a commit suffix.
  it.each([
    [{ productName: 'Quenfold', name: 'quenfold-app-desktop', version: '0.0.34' }, { productName: 'Quenfold', version: '0.0.34-abcdef', upgrade: null, legacyChannelLink: null }],
    [{ name: 'quenfold-app-desktop' }, { productName: 'quenfold-app-desktop', version: '', upgrade: null, legacyChannelLink: null }],
    [{}, { productName: 'Quenfold', version: '', upgrade: null, legacyChannelLink: null }],
    [{ upgrade: '', legacyChannelLink: '' }, { productName: 'Quenfold', version: '', upgrade: null, legacyChannelLink: null }],
    [{ upgrade: 'tarn://abc', legacyChannelLink: 'tarn://old' }, { productName: 'Quenfold', version: '', upgrade: 'tarn://abc', legacyChannelLink: 'tarn://old' }],
  ])('from %j', (pkg, expected) => {
    expect(createBuildConfig(pkg, fmt)).toEqual({ ...expected, designVersion: 2 });
  });
});
