// The Windows clean-up process: a PowerShell script shipped beside the main-process bundles.
import { windowsPowerShellPath } from './constants';
import { delayText } from './delay';

/**
 * The script reads its input before sleeping, so the expected text is already held when the delay
 * starts. It compares the token twice, before touching the clipboard and before deleting the file,
 * because a newer request may write its own token in between. A failed token or clipboard read
 * yields the empty text, which cannot equal the non-empty token or expected text, so nothing is
 * cleared. In this template a backtick would end the text and a dollar sign followed by an opening
 * brace would be filled in by JavaScript; script changes must avoid both.
 */
export const WINDOWS_CLEANUP_SCRIPT_TEXT = String.raw`param(
  [string]$StatePath = '',
  [string]$Token = '',
  [int]$DelayMs = 30000
)
$ErrorActionPreference = 'Stop'

function Read-CurrentToken {
  try {
    if (Test-Path -LiteralPath $StatePath -PathType Leaf) {
      return [System.IO.File]::ReadAllText($StatePath, [System.Text.Encoding]::UTF8)
    }
  } catch {}
  return ''
}

try {
  # Without a token an absent file would match the empty text.
  if ($StatePath -eq '' -or $Token -eq '') { exit 1 }

  # Raw bytes, decoded as UTF-8 whatever the console code page is.
  $stdin = [Console]::OpenStandardInput()
  $buffer = New-Object System.IO.MemoryStream
  $stdin.CopyTo($buffer)
  $expected = [System.Text.Encoding]::UTF8.GetString($buffer.ToArray())
  if ($expected.Length -eq 0) { exit 0 }
  if ($DelayMs -le 0) { $DelayMs = 30000 }

  Start-Sleep -Milliseconds $DelayMs

  if (-not [string]::Equals((Read-CurrentToken), $Token, [System.StringComparison]::Ordinal)) { exit 0 }

  Add-Type -AssemblyName System.Windows.Forms
  $current = ''
  try {
    $current = [System.Windows.Forms.Clipboard]::GetText()
  } catch {
    $current = ''
  }
  if ([string]::Equals($current, $expected, [System.StringComparison]::Ordinal)) {
    [System.Windows.Forms.Clipboard]::Clear()
  }

  if ([string]::Equals((Read-CurrentToken), $Token, [System.StringComparison]::Ordinal)) {
    try { Remove-Item -LiteralPath $StatePath -Force } catch {}
  }
  exit 0
} catch {
  exit 1
}
`;

export interface WindowsCleanupCommandInput {
  env: NodeJS.ProcessEnv;
  scriptPath: string;
  statePath: string;
  token: string;
  delayMs: number;
}

/**
 * PowerShell's own switches must stand before -File, since what follows the script path is handed
 * to the script. The names after it have to match the script's param block.
 */
export function windowsCleanupCommand(input: WindowsCleanupCommandInput): { command: string; args: string[] } {
  return {
    command: windowsPowerShellPath(input.env),
    args: [
      '-NoProfile',
      '-WindowStyle',
      'Hidden',
      '-ExecutionPolicy',
      'Bypass',
      '-File',
      input.scriptPath,
      '-StatePath',
      input.statePath,
      '-Token',
      input.token,
      '-DelayMs',
      delayText(input.delayMs),
    ],
  };
}
