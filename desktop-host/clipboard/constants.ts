// Names and bounds of the clipboard clean-up, declared once.

export const DEFAULT_CLIPBOARD_CLEAR_DELAY_MS = 30_000;
/** Longest wait a timer and the Windows script's whole-number parameter can hold (about 24.8 days). */
export const MAX_CLIPBOARD_CLEAR_DELAY_MS = 2_147_483_647;

/** One token file for all requests: the last writer wins. */
export const CLIPBOARD_CLEANUP_STATE_FILE = 'brimsel-clipboard-cleanup-current.token';

/** The Windows clean-up script, beside the main-process bundles in dist/ (the helper's name is in the shell's allow list). */
export const WINDOWS_CLEANUP_SCRIPT = 'clipboardCleanup.windows.ps1';

/** Private folder used under the user-data folder when $XDG_RUNTIME_DIR is not usable. */
export const PRIVATE_DIR_NAME = 'clipboard-cleanup';

export const BUNDLED_TOOLS = {
  'wl-paste': { arm64: 'wl-paste-arm64', x86_64: 'wl-paste-x86_64', copyName: 'brimsel-wl-paste' },
  'wl-copy': { arm64: 'wl-copy-arm64', x86_64: 'wl-copy-x86_64', copyName: 'brimsel-wl-copy' },
  xsel: { arm64: 'xsel-arm64', x86_64: 'xsel-x86_64', copyName: 'brimsel-xsel' },
} as const satisfies Record<string, { arm64: string; x86_64: string; copyName: string }>;

export type BundledToolName = keyof typeof BUNDLED_TOOLS;

/**
 * The Linux selections a copied secret can sit in, as each tool names them. Browsers set PRIMARY
 * beside CLIPBOARD, so the clean-up checks both.
 */
export const LINUX_SELECTIONS = {
  clipboard: { label: 'clipboard', xsel: '--clipboard', xclip: 'clipboard', wayland: [], noteSuffix: '' },
  primary: { label: 'primary selection', xsel: '--primary', xclip: 'primary', wayland: ['--primary'], noteSuffix: ' --primary' },
} as const satisfies Record<string, { label: string; xsel: string; xclip: string; wayland: readonly string[]; noteSuffix: string }>;

export type LinuxSelection = keyof typeof LINUX_SELECTIONS;

export const MAC_TOOLS = { paste: '/usr/bin/pbpaste', copy: '/usr/bin/pbcopy' } as const;

/** The full system path, so a planted powershell.exe earlier on PATH is never started. */
export function windowsPowerShellPath(env: NodeJS.ProcessEnv): string {
  const root = env.SystemRoot || env.SYSTEMROOT || env.windir || 'C:\\Windows';
  return `${root.replace(/[\\/]+$/, '')}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
}
