// The artefact name the update runtime matches updates to: the product name and the installed package type.
export const ARTEFACT_EXTENSIONS = {
  linux: '.AppImage',
  darwin: '.app',
  win32Store: '.msix',
  win32: '.exe',
} as const satisfies Record<string, string>;

export function artefactExtension(platform: string, isWindowsStore: boolean): string {
  if (platform === 'darwin') return ARTEFACT_EXTENSIONS.darwin;
  if (platform === 'win32') return isWindowsStore ? ARTEFACT_EXTENSIONS.win32Store : ARTEFACT_EXTENSIONS.win32;
  return ARTEFACT_EXTENSIONS.linux;
}

export function artefactName(productName: string, platform: string, isWindowsStore: boolean): string {
  return `${productName}${artefactExtension(platform, isWindowsStore)}`;
}
