// Placeholder of the settings' unsaved-changes guard: passes its children through.
import type { ReactNode } from 'react';

export function UnsavedChangesProvider({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
