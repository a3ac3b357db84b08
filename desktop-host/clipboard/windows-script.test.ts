/*
 * Checks the PowerShell clean-up script as text, without running it, so the tests work on systems
 * that have no PowerShell. Patterns pin the steps that guard the clipboard, index comparisons pin
 * their order, and the last table checks the command line that starts the script. Rewording the
 * script can therefore break a test even when its behaviour stays the same.
 */
import { describe, expect, it } from 'vitest';
import { WINDOWS_CLEANUP_SCRIPT_TEXT, windowsCleanupCommand } from './windows-script';

describe('Windows clean-up script', () => {
  it('declares its three parameters', () => {
    // Anchored at the start because PowerShell accepts a script's param block only before its
    // other statements.
    expect(WINDOWS_CLEANUP_SCRIPT_TEXT).toMatch(/^param\(\s*\[string\]\$StatePath = '',\s*\[string\]\$Token = '',\s*\[int\]\$DelayMs = 30000\s*\)/);
  });

  it.each([
    ['reads stdin as raw bytes decoded as UTF-8', /OpenStandardInput\(\)[\s\S]*UTF8\.GetString/],
    ['ends at once on empty input', /if \(\$expected\.Length -eq 0\) \{ exit 0 \}/],
    ['compares the token ordinally', /\[string\]::Equals\(\(Read-CurrentToken\), \$Token, \[System\.StringComparison\]::Ordinal\)\) \{ exit 0 \}/],
    ['reads the clipboard whole', /Clipboard\]::GetText\(\)/],
    ['clears only an ordinal match', /if \(\[string\]::Equals\(\$current, \$expected, \[System\.StringComparison\]::Ordinal\)\) \{\s*\[System\.Windows\.Forms\.Clipboard\]::Clear\(\)/],
    ['deletes the token file only when it still holds the token', /Equals\(\(Read-CurrentToken\), \$Token[^\n]*\) \{\s*try \{ Remove-Item -LiteralPath \$StatePath -Force \} catch \{\}/],
    ['turns failures into exit code 1', /\} catch \{\s*exit 1\s*\}\s*$/],
  ])('%s', (_name, pattern) => {
    expect(WINDOWS_CLEANUP_SCRIPT_TEXT).toMatch(pattern);
  });

  it('comes in order: wait, then token check, then clipboard', () => {
    // Finds the first occurrence. The token comparison appears twice in the script, so this is the
    // check before the clipboard is read, not the one before the token file is deleted.
    const at = (s: string) => WINDOWS_CLEANUP_SCRIPT_TEXT.indexOf(s);
    expect(at('Start-Sleep')).toBeGreaterThan(at('OpenStandardInput'));
    expect(at('Start-Sleep')).toBeLessThan(at('Read-CurrentToken), $Token'));
    expect(at('Read-CurrentToken), $Token')).toBeLessThan(at('GetText'));
  });

  // A trailing backslash in SystemRoot must not be doubled, and a missing SystemRoot falls back to
  // the usual Windows folder.
  it.each([
    [{ SystemRoot: 'C:\\Windows' }, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [{ SystemRoot: 'E:\\WinNT\\' }, 'E:\\WinNT\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [{}, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
  ])('starts PowerShell by its system path for %j', (env, command) => {
    const cmd = windowsCleanupCommand({ env, scriptPath: 'C:\\app\\s.ps1', statePath: 'C:\\u\\t.token', token: 'tok', delayMs: 1234.2 });
    expect(cmd.command).toBe(command);
    // The script's own parameters come last, and 1234.2 is rounded up to the whole number 1235.
    expect(cmd.args.slice(-6)).toEqual(['-StatePath', 'C:\\u\\t.token', '-Token', 'tok', '-DelayMs', '1235']);
  });
});
