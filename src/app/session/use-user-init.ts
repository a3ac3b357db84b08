// Chooses the first screen once per page load: locked card, unlock card or intro.
import { useEffect, useState } from 'react';
import { useUserData } from '../../../vault-lib';
import { logger } from '../page-logger';
import { getRuntimeConfig } from '../runtime-access';
import { NAVIGATION_ROUTES, useRouter } from '../services/router';
import { withTimeout } from '../../../shared/with-timeout';

export const USER_INIT_TIMEOUT_MS = 5000;

/**
 * A failed request and an answer without the flag both count as no vault, so this promise never
 * rejects.
 */
async function hostReportsVault(): Promise<boolean> {
  try {
    // The start-up already asked for the configuration; this reuses that answer.
    return (await getRuntimeConfig())?.hasVault === true;
  } catch {
    return false;
  }
}

export function useUserInit(): { isLoading: boolean } {
  const [isLoading, setIsLoading] = useState(true);
  const { refetch } = useUserData();
  const { navigate } = useRouter();

  useEffect(() => {
    let active = true;
    void (async () => {
      // Asked ahead of the `try` so that the `catch` can still use the answer: if the user data
      // takes longer than 5 seconds, a known vault leads to the unlock card instead of the intro.
      const hasVault = await hostReportsVault();
      try {
        const data = await withTimeout(refetch(), USER_INIT_TIMEOUT_MS, 'Timed out initializing user');
        if (!active) return;
        // The lock is tested first, because a locked user who also has a password set would
        // otherwise get the unlock card.
        if (data?.masterPasswordStatus?.isLocked === true) navigate('welcome', { state: NAVIGATION_ROUTES.SCREEN_LOCKED });
        else if (data?.hasPasswordSet === true || hasVault) navigate('welcome', { state: NAVIGATION_ROUTES.MASTER_PASSWORD });
        else navigate('intro');
      } catch (error) {
        logger.error('useUserInit', 'Error fetching user data:', error);
        if (!active) return;
        if (hasVault) navigate('welcome', { state: NAVIGATION_ROUTES.MASTER_PASSWORD });
        else navigate('intro');
      }
      // Comes after `navigate`, so the loading screen gives way to the page already chosen.
      if (active) setIsLoading(false);
    })().catch((error: unknown) => logger.error('useUserInit', 'Start-up routing failed', error));
    // An answer that arrives after unmounting must neither navigate nor set state.
    return () => {
      active = false;
    };
    // Runs once, at the first render of App.
  }, []);

  return { isLoading };
}
