// Holds off auto-lock while the calling dialog is mounted.
import { useEffect } from 'react';
import { useAutoLock } from '../../app/auto-lock/AutoLockProvider';

export function useAutoLockHold(): void {
  const { setShouldBypassAutoLock } = useAutoLock();
  useEffect(() => {
    setShouldBypassAutoLock(true);
    return () => setShouldBypassAutoLock(false);
  }, [setShouldBypassAutoLock]);
}
