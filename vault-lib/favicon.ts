/*
 * Looks up site icons through the engine client and offers them to components as a hook. Found
 * icons stay in a map shared by the whole module, and a second map holds lookups still running, so
 * components asking for the same address share one request. The hook starts a lookup whenever its
 * address changes and turns the outcome into a source, a loading flag or an error flag.
 */
import { useEffect, useState } from 'react';
import { vaultClient } from './client-registry';
import { messageOf } from './vault-logger';

export interface FaviconAnswer {
  favicon?: string;
}

const answers = new Map<string, FaviconAnswer>();
const inFlight = new Map<string, Promise<FaviconAnswer>>();

export const fetchFaviconCached = (url: string): Promise<FaviconAnswer> => {
  const cached = answers.get(url);
  if (cached) return Promise.resolve(cached);
  const running = inFlight.get(url);
  if (running) return running;
  const lookup = (async () => {
    try {
      const answer: FaviconAnswer = (await vaultClient().fetchFavicon(url)) ?? {};
      // An answer without an icon is not kept, so a later call asks the engine again.
      if (answer.favicon) answers.set(url, answer);
      return answer;
    } finally {
      inFlight.delete(url);
    }
  })();
  inFlight.set(url, lookup);
  return lookup;
};

interface FaviconState {
  faviconSrc: string | null;
  isLoading: boolean;
  hasError: boolean;
}

export const useFavicon = ({ url }: { url?: string | null }): FaviconState => {
  const [state, setState] = useState<FaviconState>({ faviconSrc: null, isLoading: Boolean(url), hasError: false });
  useEffect(() => {
    if (!url) {
      setState({ faviconSrc: null, isLoading: false, hasError: false });
      return;
    }
    // Cleared by the clean-up when the address changes or the component unmounts, so a late answer
    // for an old address cannot overwrite newer state.
    let current = true;
    setState({ faviconSrc: null, isLoading: true, hasError: false });
    // Without a registered client the lookup fails like any engine call and shows as an error.
    fetchFaviconCached(url).then(
      (answer) => {
        if (!current) return;
        // A lookup that succeeds without an icon still shows as an error.
        setState(answer.favicon ? { faviconSrc: answer.favicon, isLoading: false, hasError: false } : { faviconSrc: null, isLoading: false, hasError: true });
      },
      (error: unknown) => {
        if (!current) return;
        // A missing icon is an ordinary outcome and stays out of the console; other failures are
        // logged.
        if (!/favicon not found/i.test(messageOf(error))) console.warn('Favicon fetch failed:', error);
        setState({ faviconSrc: null, isLoading: false, hasError: true });
      },
    );
    return () => {
      current = false;
    };
  }, [url]);
  return state;
};
