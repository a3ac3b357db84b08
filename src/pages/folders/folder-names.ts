// Folder names as the folder dialogs check them.

// View addresses that a folder name would be mistaken for: the all-folders view, the favourites
// view and the move dialog's "All Items" destination.
export const RESERVED_FOLDER_NAMES: readonly string[] = ['all', 'favorites', '__all__'];

export const FOLDER_MESSAGES = {
  titleRequired: 'Title is required',
  exists: 'Folder already exists',
} as const;

/** The message for a typed name, or none; `presentName` is the folder being renamed. */
export function folderNameError(typed: unknown, existing: readonly string[], presentName?: string): string | undefined {
  const name = typeof typed === 'string' ? typed.trim() : '';
  if (name === '') return FOLDER_MESSAGES.titleRequired;
  if (presentName !== undefined && name === presentName) return undefined;
  if (existing.includes(name) || RESERVED_FOLDER_NAMES.includes(name)) return FOLDER_MESSAGES.exists;
  return undefined;
}
