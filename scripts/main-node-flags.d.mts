/**
 * Types the main process's Node options as read-only, so TypeScript callers spread the list and
 * cannot change it.
 */
export const MAIN_NODE_FLAGS: readonly string[];
