/*
 * Holds the toast types, the display time and the context with its hook; without a provider above,
 * setToast silently does nothing.
 */
import { createContext, useContext, type ComponentType } from 'react';

export const TOAST_DURATION_MS = 3000;

export interface ToastMessage {
  message: string;
  icon?: ComponentType;
}

export interface ToastContextValue {
  setToast: (toast: ToastMessage) => void;
}

export const ToastContext = createContext<ToastContextValue>({ setToast: () => {} });
ToastContext.displayName = 'ToastContext';

export function useToast(): ToastContextValue {
  return useContext(ToastContext);
}
